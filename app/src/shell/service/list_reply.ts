/**
 * A list's reply, read from its bytes. A long list is a megabyte or two of JSON; decoding and
 * parsing all of it before the first screenful cost a phone about a tenth of a second. Such a
 * reply's form is checked in one pass over its bytes, which also finds where each record lies,
 * and the records are parsed a block at a time as the list first asks for them.
 *
 * Whatever this reading cannot take apart the ordinary way (another shape, no list, malformed
 * JSON, a refusal, a failure) is read whole by `readReply`, as any other reply: the
 * outcome is the same either way, only the cost differs.
 */
import { isAnswered, isEnvelope, readReply, type Envelope, type Result } from './reply';

/** A list's records in order: only the entries that are objects count. */
export interface Records {
  readonly length: number;
  /** The record at `i`, for 0 <= i < length. */
  at(i: number): Envelope;
}

/** A list reply's outcome: on success, the envelope without its list, and the list's records. */
export type ListResult = { kind: 'success'; data: Envelope; records: Records } | Exclude<Result, { kind: 'success' }>;

/** Records held as parsed objects already. */
export function recordsOf(list: unknown): Records {
  const records = Array.isArray(list) ? list.filter(isEnvelope) : [];
  return { length: records.length, at: (i) => records[i]! };
}

const decoder = new TextDecoder();

/**
 * Replies from this many bytes are taken apart; smaller ones are read whole. The pass is script
 * and the browser's decoding and parsing are not: at a phone's speed a list of 1,000 updates
 * (170 KB) reached its first screenful about 40 ms sooner read whole, one of 10,000 (1.7 MB)
 * about 75 ms sooner taken apart.
 */
export const TAKE_APART_FROM_BYTES = 512 * 1024;

/**
 * Reads one list reply (pure): `listKey` names the envelope's key that holds the records.
 * `takeApartFrom` is the size from which the reply is taken apart rather than read whole.
 */
export function readListReply(status: number, bytes: Uint8Array, listKey: string, takeApartFrom = TAKE_APART_FROM_BYTES): ListResult {
  if (bytes.length >= takeApartFrom && isAnswered(status)) {
    const found = findList(bytes, listKey);
    if (found) {
      // Everything but the list, with the list left out: small, whatever the list's length.
      const envelope: unknown = JSON.parse(`${decoder.decode(bytes.subarray(0, found.from))}null${decoder.decode(bytes.subarray(found.to))}`);
      if (isEnvelope(envelope) && envelope.success === 1) {
        delete envelope[listKey];
        return { kind: 'success', data: envelope, records: lazyRecords(bytes, found.spans) };
      }
    }
  }
  const read = readReply(status, decoder.decode(bytes));
  if (read.kind !== 'success') return read;
  const { [listKey]: list, ...data } = read.data;
  return { kind: 'success', data, records: recordsOf(list) };
}

/** Records are parsed this many at a time: about two parts of a drawn list. */
const BLOCK = 64;

function lazyRecords(reply: Uint8Array, found: number[]): Records {
  const length = found.length / 2;
  const blocks: Envelope[][] = [];
  // Let go of the reply once every record has been parsed: a drawn list asks for all of them.
  let held: { bytes: Uint8Array; spans: number[]; left: number } | null = { bytes: reply, spans: found, left: Math.ceil(length / BLOCK) };
  const parse = (block: number): Envelope[] => {
    const { bytes, spans } = held!;
    const first = block * BLOCK;
    const last = Math.min(length, first + BLOCK) - 1;
    // From the first record's start to the last one's end: any entries between them that are
    // no objects are parsed too, and left out as the whole list leaves them out.
    const text = decoder.decode(bytes.subarray(spans[2 * first], spans[2 * last + 1]));
    const records = (JSON.parse(`[${text}]`) as unknown[]).filter(isEnvelope);
    if (--held!.left === 0) held = null;
    return records;
  };
  return {
    length,
    at(i) {
      const block = Math.floor(i / BLOCK);
      return (blocks[block] ??= parse(block))[i - block * BLOCK]!;
    },
  };
}

/** Where a reply's list lies: its value's bytes [from, to), and each record's start and end. */
interface ListSpans {
  from: number;
  to: number;
  /** Start and end (exclusive) of each entry that is an object, in order, flat. */
  spans: number[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const encoder = new TextEncoder();

function isHex(c: number | undefined): boolean {
  return c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
}

/**
 * Where the string whose text starts at `j` ends (past its closing quote), or -1 when it is no
 * JSON string. Most of a reply is the inside of its strings: this loop is what the pass costs.
 */
function stringEnd(b: Uint8Array, j: number): number {
  const n = b.length;
  while (j < n) {
    const c = b[j]!;
    if (c === QUOTE) return j + 1;
    if (c === BACKSLASH) {
      const e = b[j + 1];
      if (e === 0x75) {
        if (!(isHex(b[j + 2]) && isHex(b[j + 3]) && isHex(b[j + 4]) && isHex(b[j + 5]))) return -1;
        j += 6;
      } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) j += 2;
      else return -1;
    } else if (c < 0x20) return -1;
    else j++;
  }
  return -1;
}

function digitsEnd(b: Uint8Array, j: number): number {
  let k = j;
  for (let c = b[k]; c !== undefined && c >= 0x30 && c <= 0x39; c = b[++k]);
  return k > j ? k : -1;
}

/** Where the number starting at `j` ends, or -1 when none starts there. */
function numberEnd(b: Uint8Array, j: number): number {
  if (b[j] === 0x2d) j++;
  j = b[j] === 0x30 ? j + 1 : digitsEnd(b, j);
  if (j > 0 && b[j] === 0x2e) j = digitsEnd(b, j + 1);
  if (j > 0 && (b[j] === 0x65 || b[j] === 0x45)) j = digitsEnd(b, b[j + 1] === 0x2b || b[j + 1] === 0x2d ? j + 2 : j + 1);
  return j;
}

const WORDS: Record<number, Uint8Array> = { 0x74: encoder.encode('true'), 0x66: encoder.encode('false'), 0x6e: encoder.encode('null') };

/** Whether the key string at [from, to) (quotes included) is `key`, whose JSON form is `bytes`. */
function isKey(b: Uint8Array, from: number, to: number, key: string, bytes: Uint8Array): boolean {
  let same = to - from === bytes.length;
  for (let k = 0; same && k < bytes.length; k++) same = b[from + k] === bytes[k];
  if (same) return true;
  // The same key may be written with escapes.
  return b.subarray(from, to).includes(BACKSLASH) && JSON.parse(decoder.decode(b.subarray(from, to))) === key;
}

/** What the pass expects next. */
const enum Next {
  Value,
  ValueOrClose,
  Key,
  KeyOrClose,
  CommaOrClose,
}

/**
 * One pass over a reply's bytes as strict JSON (what `JSON.parse` takes): where the top-level
 * object's `listKey` array lies and where each of its objects starts and ends. Null when the
 * bytes are anything else or have no such key. A list that is no array has no records, as when
 * read whole.
 *
 * A loop over the bytes with the open containers on a stack rather than one function call per
 * value: at a phone's speed, calls per value cost more than walking the strings.
 */
export function findList(b: Uint8Array, listKey: string): ListSpans | null {
  const n = b.length;
  const wanted = encoder.encode(JSON.stringify(listKey));
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  let open = new Uint8Array(64);
  let depth = 0;
  let next = Next.Value;
  const spans: number[] = [];
  let from = -1;
  let to = -1;
  /** The list's own depth while the pass is inside it (its entries are values at that depth). */
  let listAt = -1;
  let entry = -1;
  let listNext = false;
  for (let c = b[i]; c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = b[++i]);
  if (b[i] !== OPEN_OBJECT) return null;

  for (;;) {
    let c = b[i];
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
    // Each case either goes on with what comes next or falls out with a value just ended at i.
    if ((next === Next.KeyOrClose && c === CLOSE_OBJECT) || (next === Next.ValueOrClose && c === CLOSE_ARRAY)) {
      i++;
      depth--;
    } else {
      switch (next) {
        case Next.KeyOrClose:
        case Next.Key: {
          if (c !== QUOTE) return null;
          const key = i;
          i = stringEnd(b, i + 1);
          if (i < 0) return null;
          // A key given twice counts as its last, as in JSON.parse: the list found last is kept.
          if (depth === 1 && isKey(b, key, i, listKey, wanted)) listNext = true;
          for (c = b[i]; c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = b[++i]);
          if (c !== 0x3a) return null;
          i++;
          next = Next.Value;
          continue;
        }
        case Next.ValueOrClose:
        case Next.Value:
          if (depth === listAt) entry = i;
          if (listNext) {
            listNext = false;
            from = i;
            to = -1;
            spans.length = 0;
          }
          if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
            if (from === i && c === OPEN_ARRAY) listAt = depth + 1;
            if (depth === open.length) {
              const deeper = new Uint8Array(depth * 2);
              deeper.set(open);
              open = deeper;
            }
            open[depth++] = c;
            i++;
            next = c === OPEN_OBJECT ? Next.KeyOrClose : Next.ValueOrClose;
            continue;
          }
          if (c === QUOTE) i = stringEnd(b, i + 1);
          else if (c !== undefined && WORDS[c]) {
            const word = WORDS[c]!;
            for (let k = 0; k < word.length; k++) if (b[i + k] !== word[k]) return null;
            i += word.length;
          } else i = numberEnd(b, i);
          if (i < 0) return null;
          break;
        case Next.CommaOrClose: {
          const inObject = open[depth - 1] === OPEN_OBJECT;
          if (c === 0x2c) {
            i++;
            next = inObject ? Next.Key : Next.Value;
            continue;
          }
          if (c !== (inObject ? CLOSE_OBJECT : CLOSE_ARRAY)) return null;
          i++;
          depth--;
          break;
        }
      }
    }
    // A value ended at i, inside the containers still open.
    if (depth === 0) break;
    if (depth === listAt) {
      if (b[entry] === OPEN_OBJECT) spans.push(entry, i);
    } else if (depth === 1 && from >= 0 && to < 0) {
      to = i;
      listAt = -1;
    }
    next = Next.CommaOrClose;
  }
  for (let c = b[i]; c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = b[++i]);
  return i === n && from >= 0 ? { from, to, spans } : null;
}
