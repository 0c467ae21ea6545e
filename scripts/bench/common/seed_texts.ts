// Texts for the benchmarks' seeded records, as a mosque's volunteers write them: about 450 bytes of
// English mixed with Telugu, each one different. Short, near-identical texts flatter brotli (a
// list of them compresses to a sixth of a real one) and so flatter every figure that sends one.

const ENGLISH = (
  'prayer Friday Jumma khutbah starts at the mosque after Asr Maghrib Isha Fajr Zuhr today tomorrow ' +
  'families are requested to bring children for the Quran class in the hall parking near the gate is ' +
  'closed volunteers needed for iftar dinner on Saturday donations for the roof repair may be given to ' +
  'the committee please note the changed timings brothers and sisters ladies section upstairs water ' +
  'cooler fixed thanks to everyone who helped Eid Mubarak announcement meeting health camp free blood ' +
  'test doctor will be available from nine until one books collected for the library rain expected'
).split(' ');

const TELUGU = (
  'ప్రార్థన సమయాలు మసీదు శుక్రవారం రంజాన్ ఇఫ్తార్ సహాయం కుటుంబం పిల్లలు ఉదయం సాయంత్రం రాత్రి ఈ రోజు ' +
  'రేపు దయచేసి అందరూ సమావేశం విరాళం భోజనం పండుగ శుభాకాంక్షలు ధన్యవాదాలు సోదరులు సోదరీమణులు హాజరు ' +
  'కార్యక్రమం ప్రసంగం ఖురాన్ తరగతి వేళలు మార్పు గమనిక ముఖ్యమైన వార్త వివరాలు సంప్రదించండి నీరు వైద్యులు'
).split(' ');

/** Runs of a few words as they stand in the lists above, so the texts repeat phrases as real ones do. */
function phrases(words: string[], size: number): string[] {
  return Array.from({ length: words.length - size + 1 }, (_, i) => words.slice(i, i + size).join(' '));
}

const ENGLISH_PHRASES = phrases(ENGLISH, 4);
const TELUGU_PHRASES = phrases(TELUGU, 3);

/** A small deterministic generator, so every run seeds the same texts. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The `i`th record's text: sentences in either language, with times and numbers, about `bytes` of UTF-8. */
export function seedText(i: number, bytes = 450): string {
  const next = generator(i * 7919 + 17);
  const pick = <T>(xs: T[]): T => xs[Math.floor(next() * xs.length)]!;
  const sentences: string[] = [`${i + 1}.`];
  let length = 0;
  while (length < bytes - 60) {
    const telugu = next() < 0.4;
    const words = Array.from({ length: 1 + Math.floor(next() * 3) }, () =>
      pick(telugu ? TELUGU_PHRASES : ENGLISH_PHRASES),
    );
    if (next() < 0.3) words.push(`${1 + Math.floor(next() * 12)}:${String(Math.floor(next() * 60)).padStart(2, '0')}`);
    const sentence = `${words.join(' ')}${telugu ? '.' : pick(['.', '.', '!', ','])}`;
    sentences.push(telugu ? sentence : sentence[0]!.toUpperCase() + sentence.slice(1));
    length = Buffer.byteLength(sentences.join(' '));
  }
  return sentences.join(' ');
}
