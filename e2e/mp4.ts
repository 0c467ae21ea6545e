/**
 * Rewrites a fragmented MP4 (what MediaRecorder writes) as a plain one with the index first,
 * the way phones and editors save videos: one moov with full sample tables, then one mdat.
 * A player needs to read only the head of such a file to know the whole video.
 */
import type { Browser } from '@playwright/test';

/**
 * The buffers are views made with subarray, not copies: writing into one would change the file it
 * was read from.
 */
interface Box {
  type: string;
  /** Offset in the buffer it was read from. */
  start: number;
  /** The whole box, header included. */
  whole: Buffer;
  header: number;
  body: Buffer;
}

/**
 * Lists the boxes lying side by side in a range without descending into them; child() does that
 * one level at a time. Fewer than eight bytes left cannot hold a header and end the walk.
 */
function boxes(buf: Buffer, start = 0, end = buf.length): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    // A size of 1 means the real size follows as a 64-bit number, making the header 16 bytes; a
    // size of 0 means the box runs to the end of the range.
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    out.push({
      type,
      start: at,
      whole: buf.subarray(at, at + size),
      header,
      body: buf.subarray(at + header, at + size),
    });
    at += size;
  }
  return out;
}

const child = (b: Box, type: string) => boxes(b.body).find((x) => x.type === type);

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * The shift turns a negative number into its unsigned bit pattern, -1 into 0xffffffff, because
 * writeUInt32BE throws on negative values.
 */
const u32 = (...values: number[]) => {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
};
/**
 * The leading zero word is the version and flags that a full box carries before its fields.
 */
const full = (type: string, ...parts: Buffer[]) => box(type, u32(0), ...parts);

/**
 * Gathers every sample from the fragments first, then writes new tables for them. It expects a
 * single track: the first trak and trex are used, and the first traf of each moof.
 */
export function remuxToPlainMp4(input: Buffer): Buffer {
  const top = boxes(input);
  const ftyp = top.find((b) => b.type === 'ftyp')!;
  const moov = top.find((b) => b.type === 'moov')!;
  const trex = child(child(moov, 'mvex')!, 'trex')!.body;
  const samples: Array<{ size: number; duration: number; sync: boolean; cto: number }> = [];
  const data: Buffer[] = [];
  for (let i = 0; i < top.length; i++) {
    if (top[i]!.type !== 'moof') continue;
    const moof = top[i]!;
    const traf = child(moof, 'traf')!;
    const tfhd = child(traf, 'tfhd')!.body;
    const tfFlags = tfhd.readUInt32BE(0) & 0xffffff;
    // Optional tfhd fields are present only when their flag is set, and they sit in this order.
    // With flags 0x38 the duration is at 8, the size at 12 and the sample flags at 16. Whatever is
    // absent falls back to the trex defaults.
    let p = 8; // version/flags, track id
    if (tfFlags & 0x1) p += 8;
    if (tfFlags & 0x2) p += 4;
    let defDuration = trex.readUInt32BE(12);
    let defSize = trex.readUInt32BE(16);
    let defFlags = trex.readUInt32BE(20);
    if (tfFlags & 0x8) {
      defDuration = tfhd.readUInt32BE(p);
      p += 4;
    }
    if (tfFlags & 0x10) {
      defSize = tfhd.readUInt32BE(p);
      p += 4;
    }
    if (tfFlags & 0x20) defFlags = tfhd.readUInt32BE(p);
    for (const trun of boxes(traf.body).filter((b) => b.type === 'trun')) {
      const t = trun.body;
      const flags = t.readUInt32BE(0) & 0xffffff;
      const count = t.readUInt32BE(4);
      let q = 8;
      // Reads the next field and moves on, so the calls below must stay in the order in which the
      // fields are stored.
      const next = (signed = false) => {
        const v = signed ? t.readInt32BE(q) : t.readUInt32BE(q);
        q += 4;
        return v;
      };
      const dataOffset = flags & 0x1 ? next(true) : 0;
      const firstFlags = flags & 0x4 ? next() : null;
      // The data offset counts from the start of the moof, and the samples of a run follow one
      // another from there.
      let at = moof.start + dataOffset;
      for (let s = 0; s < count; s++) {
        const duration = flags & 0x100 ? next() : defDuration;
        const size = flags & 0x200 ? next() : defSize;
        const own = flags & 0x400 ? next() : null;
        const cto = flags & 0x800 ? next(true) : 0;
        // A sample's own flags win, then the run's first-sample flags, then the default. Bit
        // 0x10000 marks a sample that is not a sync point.
        const sflags = own ?? (s === 0 && firstFlags !== null ? firstFlags : defFlags);
        samples.push({ size, duration, sync: (sflags & 0x10000) === 0, cto });
        data.push(input.subarray(at, at + size));
        at += size;
      }
    }
  }
  const total = samples.reduce((n, s) => n + s.duration, 0);

  const trak = child(moov, 'trak')!;
  const mdia = child(trak, 'mdia')!;
  const minf = child(mdia, 'minf')!;
  const stbl = child(minf, 'stbl')!;
  const stsd = child(stbl, 'stsd')!.whole;
  const raw = (b: Box) => b.whole;
  const mvhdBox = child(moov, 'mvhd')!;
  // Version 1 stores the two dates before the timescale in 64 bits instead of 32, which moves it
  // from byte 12 to byte 20.
  const movieScale = mvhdBox.body[0] === 1 ? mvhdBox.body.readUInt32BE(20) : mvhdBox.body.readUInt32BE(12);
  const mdhdBox = child(mdia, 'mdhd')!;
  const mediaScale = mdhdBox.body[0] === 1 ? mdhdBox.body.readUInt32BE(20) : mdhdBox.body.readUInt32BE(12);
  // The track counts in media units and the movie in its own: 90000 units at 30000 per second are
  // 3 seconds, or 3000 at a movie scale of 1000.
  const movieDuration = Math.round((total / mediaScale) * movieScale);
  const withDuration = (b: Box, offsetV0: number, offsetV1: number, value: number) => {
    // Copied first, since the box is a view of the input. The offsets passed in count from the
    // body, hence the added header length.
    const copy = Buffer.from(b.whole);
    if (b.body[0] === 1) copy.writeBigUInt64BE(BigInt(value), b.header + offsetV1);
    else copy.writeUInt32BE(value, b.header + offsetV0);
    return copy;
  };
  // Run-length pairs of count and duration: durations 33, 33, 34 become 2, 33, 1, 34.
  const stts: number[] = [];
  for (const s of samples) {
    if (stts.length && stts[stts.length - 1] === s.duration) stts[stts.length - 2]! += 1;
    else stts.push(1, s.duration);
  }
  // Sample numbers in stss start at 1, not 0.
  const syncs = samples.flatMap((s, i) => (s.sync ? [i + 1] : []));
  const hasCto = samples.some((s) => s.cto !== 0);
  // Builds the moov from the inside out, because each parent's size depends on its children. All
  // samples form one chunk, so stsc and stco need one entry each; the leading 0 in stsz says that
  // a size per sample follows.
  const build = (chunkOffset: number) => {
    const newStbl = box(
      'stbl',
      stsd,
      full('stts', u32(stts.length / 2, ...stts)),
      ...(hasCto ? [full('ctts', u32(samples.length, ...samples.flatMap((s) => [1, s.cto])))] : []),
      full('stss', u32(syncs.length, ...syncs)),
      full('stsc', u32(1, 1, samples.length, 1)),
      full('stsz', u32(0, samples.length, ...samples.map((s) => s.size))),
      full('stco', u32(1, chunkOffset)),
    );
    const newMinf = box('minf', ...boxes(minf.body).map((b) => (b.type === 'stbl' ? newStbl : raw(b))));
    const newMdia = box(
      'mdia',
      ...boxes(mdia.body).map((b) =>
        b.type === 'minf' ? newMinf : b.type === 'mdhd' ? withDuration(b, 16, 24, total) : raw(b),
      ),
    );
    const newTrak = box(
      'trak',
      ...boxes(trak.body)
        .filter((b) => b.type !== 'edts')
        .map((b) =>
          b.type === 'mdia' ? newMdia : b.type === 'tkhd' ? withDuration(b, 20, 28, movieDuration) : raw(b),
        ),
    );
    // mvex announces fragments, and the result has none.
    return box(
      'moov',
      ...boxes(moov.body)
        .filter((b) => b.type !== 'mvex')
        .map((b) =>
          b.type === 'trak' ? newTrak : b.type === 'mvhd' ? withDuration(b, 16, 24, movieDuration) : raw(b),
        ),
    );
  };
  const head = raw(ftyp);
  // The chunk offset takes four bytes whatever its value, so a trial build with 0 has the final
  // length. With a 28-byte ftyp and a 1000-byte moov, the first sample lies at 28 + 1000 + 8 =
  // 1036.
  const moovLength = build(0).length;
  const payload = Buffer.concat(data);
  const mdatHeader = Buffer.alloc(8);
  mdatHeader.writeUInt32BE(8 + payload.length);
  mdatHeader.write('mdat', 4, 'latin1');
  return Buffer.concat([head, build(head.length + moovLength + 8), mdatHeader, payload]);
}

/**
 * A real, playable H.264 MP4 of a few megabytes (noise does not compress), recorded by the
 * browser itself and rewritten with its index first, as phones save videos: big enough that a
 * player which downloads it whole before play is caught.
 */
export async function recordMp4(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.setContent('<canvas width="480" height="360"></canvas>');
    const bytes = await page.evaluate(async () => {
      const canvas = document.querySelector('canvas')!;
      const g = canvas.getContext('2d')!;
      const type = 'video/mp4;codecs=avc1';
      if (!MediaRecorder.isTypeSupported(type)) throw new Error(`${type} cannot be recorded`);
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: type, videoBitsPerSecond: 16_000_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const paint = () => {
        const img = g.createImageData(canvas.width, canvas.height);
        for (let i = 0; i < img.data.length; i++) img.data[i] = (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
      };
      paint();
      // The canvas stream yields a frame when the canvas is painted, so painting goes on until the
      // recorder has stopped.
      const timer = setInterval(paint, 33);
      recorder.start();
      await new Promise((r) => setTimeout(r, 2500));
      // The handler is set before stop() is called. The last data event comes ahead of the stop
      // event, so the chunks are complete once this resolves.
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      // The result of evaluate is serialised on its way out of the page, so the bytes leave as a
      // plain array of numbers.
      return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
    });
    return remuxToPlainMp4(Buffer.from(bytes));
  } finally {
    await page.close();
  }
}
