import type { PushKind, PushPayload } from '../../../protocol/push.js';

/** The longest start of a post's text a notification carries, in grapheme clusters. */
export const PUSH_TEXT_CLUSTERS = 120;

/** Each kind's words in the notification, and how long it is worth showing (seconds). */
export const PUSH_KIND_INFO: Record<PushKind, { words: string; ttlSeconds: number }> = {
  messages: { words: 'New update', ttlSeconds: 60 * 60 },
  offers: { words: 'New offer', ttlSeconds: 60 * 60 },
  photos: { words: 'New photo or video', ttlSeconds: 60 * 60 },
};

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first line of a text that holds anything, cut between grapheme clusters: a Telugu
 * syllable or an emoji with its joiners is kept whole or left out whole.
 */
export function firstLine(text: string, clusters = PUSH_TEXT_CLUSTERS): string {
  const line =
    text
      .split(/\r\n|[\n\r\u2028\u2029]/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(line)) {
    if (n === clusters) return `${out.trimEnd()}…`;
    out += segment;
    n += 1;
  }
  return out;
}

/** What a subscriber's service worker is sent about a post: the mosque, the kind and the text's start, nothing of a member. */
export function pushPayload(kind: PushKind, mosqueName: string, text: string): PushPayload {
  const words = PUSH_KIND_INFO[kind].words;
  const line = firstLine(text);
  return { kind, title: mosqueName, body: line ? `${words}: ${line}` : words, text: line, tag: `velmora-${kind}` };
}
