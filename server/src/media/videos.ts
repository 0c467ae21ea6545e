import { randomBytes } from 'node:crypto';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/**
 * What happens to an MP4 video between the upload and the media folder: its container is
 * rewritten, never its media. A phone's video carries where it was recorded (`©xyz` in `udta`,
 * `com.apple.quicktime.location.ISO6709` in a `meta` with `keys`), the phone's make, model and
 * software, and title, artist and comment tags; all of it lives in `udta`, `meta`, `©` and XMP
 * `uuid` boxes, which are dropped at the top level, in `moov` and in each `trak` (a track's
 * `udta` holds only names and tags). The new file is `ftyp`, the new `moov`, then the media
 * boxes in their order ("fast start": a player reads the index first), with every chunk offset
 * moved by the shift of its data and `stco` widened to `co64` where an offset no longer fits.
 * A fragmented MP4 (MediaRecorder's) names its data relative to its fragments and in absolute
 * offsets here and there, so there the metadata boxes are blanked as `free` boxes of the same
 * size instead and nothing moves. The media data are copied through a small buffer, so a
 * 200 MB video costs no more memory than a small one.
 */

export const VIDEO_TEXTS = {
  unreadable: 'This video could not be read; it may be damaged or cut off. Please choose another one.',
};

/** A phone's index of an hour of video is a few megabytes; a larger one is not a video we take. */
export const MAX_MOOV_BYTES = 16 * 1024 * 1024;
const COPY_BYTES = 256 * 1024;
const MAX_U32 = 0xffffffff;

/** The user type of the uuid box that holds an XMP packet in ISO files. */
const XMP_UUID = Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex');
/** The containers on the way from `moov` to the chunk offsets, the only ones rebuilt. */
const DESCEND = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
/** Padding, dropped when the index is rebuilt anyway. */
const PADDING = new Set(['free', 'skip', 'wide']);

class Damaged extends Error {}

/** Reads `length` bytes at `position`; fewer only at the end of the file. */
export type Reader = (position: number, length: number) => Promise<Buffer>;

/** One piece of the rewritten file: new bytes, zeros, or a range copied from the original. */
export type Piece = { bytes: Buffer } | { zeros: number } | { copy: { start: number; length: number } };

export type VideoPlan =
  { ok: false } | { ok: true; clean: true } | { ok: true; clean: false; pieces: Piece[]; bytes: number };

interface TopBox {
  type: string;
  start: number;
  size: number;
  header: number;
  /** A uuid box's user type. */
  uuid: Buffer | null;
}

async function readTopLevel(read: Reader, fileSize: number): Promise<TopBox[]> {
  const boxes: TopBox[] = [];
  let at = 0;
  while (at < fileSize) {
    const head = await read(at, Math.min(32, fileSize - at));
    if (head.length < 8) throw new Damaged();
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) throw new Damaged();
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = fileSize - at;
    }
    if (size < header || at + size > fileSize) throw new Damaged();
    let uuid: Buffer | null = null;
    if (type === 'uuid') {
      if (size < header + 16) throw new Damaged();
      uuid = head.subarray(header, header + 16);
    }
    boxes.push({ type, start: at, size, header, uuid });
    at += size;
  }
  return boxes;
}

interface Child {
  type: string;
  start: number;
  end: number;
  header: number;
}

/** The boxes inside `buf[from, to)`; they must fill it exactly (a QuickTime zero terminator may close it). */
function children(buf: Buffer, from: number, to: number): { boxes: Child[]; rest: number } {
  const boxes: Child[] = [];
  let at = from;
  while (to - at >= 8) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (to - at < 16) throw new Damaged();
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) throw new Damaged();
    boxes.push({ type, start: at, end: at + size, header });
    at += size;
  }
  if (at < to && buf.subarray(at, to).some((b) => b !== 0)) throw new Damaged();
  return { boxes, rest: at };
}

function isXmp(buf: Buffer, box: Child): boolean {
  return (
    box.type === 'uuid' &&
    box.end - box.start >= box.header + 16 &&
    buf.subarray(box.start + box.header, box.start + box.header + 16).equals(XMP_UUID)
  );
}

/** A box that carries tags and nothing a player needs. */
function isMetadata(type: string, xmp: boolean): boolean {
  return type === 'udta' || type === 'meta' || type.charCodeAt(0) === 0xa9 || xmp;
}

function boxHeader(type: string, size: number, header = 8): Buffer {
  const head = Buffer.alloc(header);
  if (header === 16) {
    head.writeUInt32BE(1, 0);
    head.writeBigUInt64BE(BigInt(size), 8);
  } else {
    if (size > MAX_U32) throw new Damaged();
    head.writeUInt32BE(size, 0);
  }
  head.write(type, 4, 'latin1');
  return head;
}

/** A `free` box of exactly `size` bytes, standing where a metadata box stood. */
function freeBox(size: number): Buffer {
  const header = size > MAX_U32 ? 16 : 8;
  return Buffer.concat([boxHeader('free', size, header), Buffer.alloc(size - header)]);
}

interface Rebuild {
  /** 'drop' rebuilds the index smaller; 'blank' keeps every size and position. */
  mode: 'drop' | 'blank';
  /** The new place of an old file offset. */
  move: (offset: number) => number;
  /** Every chunk offset table written as co64. */
  wide: boolean;
  /** Something was dropped, blanked or widened. */
  changed: boolean;
  /** The largest chunk offset written into a 32-bit table. */
  most32: number;
}

function chunkOffsets(buf: Buffer, box: Child, rb: Rebuild): Buffer {
  const body = box.start + box.header;
  if (box.end - body < 8) throw new Damaged();
  const count = buf.readUInt32BE(body + 4);
  const width = box.type === 'co64' ? 8 : 4;
  if (count > (box.end - body - 8) / width) throw new Damaged();
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = body + 8 + i * width;
    offsets.push(rb.move(width === 8 ? Number(buf.readBigUInt64BE(at)) : buf.readUInt32BE(at)));
  }
  const out64 = width === 8 || rb.wide;
  if (out64 && width === 4) rb.changed = true;
  const out = Buffer.alloc(8 + 4 + 4 + count * (out64 ? 8 : 4));
  boxHeader(out64 ? 'co64' : 'stco', out.length).copy(out);
  // The version and flags stay as they were; the count follows.
  buf.copy(out, 8, body, body + 4);
  out.writeUInt32BE(count, 12);
  offsets.forEach((offset, i) => {
    if (out64) out.writeBigUInt64BE(BigInt(offset), 16 + i * 8);
    else {
      rb.most32 = Math.max(rb.most32, offset);
      out.writeUInt32BE(Math.min(offset, MAX_U32), 16 + i * 4);
    }
  });
  return out;
}

/** The container `box` of the index, rebuilt: metadata out, chunk offsets moved. */
function rebuild(buf: Buffer, box: Child, rb: Rebuild): Buffer {
  const parts: Buffer[] = [];
  const { boxes, rest } = children(buf, box.start + box.header, box.end);
  for (const c of boxes) {
    if (isMetadata(c.type, isXmp(buf, c)) || (rb.mode === 'drop' && PADDING.has(c.type))) {
      rb.changed = true;
      if (rb.mode === 'blank') parts.push(freeBox(c.end - c.start));
      continue;
    }
    if (DESCEND.has(c.type)) parts.push(rebuild(buf, c, rb));
    else if (rb.mode === 'drop' && (c.type === 'stco' || c.type === 'co64')) parts.push(chunkOffsets(buf, c, rb));
    else parts.push(buf.subarray(c.start, c.end));
  }
  parts.push(buf.subarray(rest, box.end));
  const length = parts.reduce((n, p) => n + p.length, 0);
  // In place, the header keeps its width, so the box keeps its size.
  const header = rb.mode === 'blank' ? box.header : 8;
  return Buffer.concat([boxHeader(box.type, header + length, header), ...parts]);
}

function hasChild(buf: Buffer, box: Child, type: string): boolean {
  return children(buf, box.start + box.header, box.end).boxes.some((c) => c.type === type);
}

/**
 * Works out the rewrite of the MP4 that `read` reads (`fileSize` bytes) from its boxes alone:
 * `clean` when there is nothing to take out and the index comes first, else the pieces of the
 * new file. `ok: false` when its boxes do not add up (damaged or cut off).
 */
export async function planVideo(read: Reader, fileSize: number): Promise<VideoPlan> {
  try {
    return await plan(read, fileSize);
  } catch (err) {
    if (err instanceof Damaged || err instanceof RangeError) return { ok: false };
    throw err;
  }
}

async function plan(read: Reader, fileSize: number): Promise<VideoPlan> {
  const top = await readTopLevel(read, fileSize);
  const moovs = top.filter((b) => b.type === 'moov');
  const ftyp = top[0];
  if (!ftyp || ftyp.type !== 'ftyp' || moovs.length !== 1) return { ok: false };
  const moovBox = moovs[0]!;
  if (moovBox.size > MAX_MOOV_BYTES) return { ok: false };
  const buf = await read(moovBox.start, moovBox.size);
  if (buf.length !== moovBox.size) return { ok: false };
  const moov: Child = { type: 'moov', start: 0, end: buf.length, header: moovBox.header };
  const topXmp = (b: TopBox) => b.uuid !== null && b.uuid.equals(XMP_UUID);
  const dropTop = (b: TopBox) => b !== ftyp && b !== moovBox && isMetadata(b.type, topXmp(b));

  if (hasChild(buf, moov, 'mvex') || top.some((b) => b.type === 'moof')) {
    // Fragmented: the index must come before the first fragment, as every player expects.
    const firstFragment = top.findIndex((b) => b.type === 'moof');
    if (firstFragment !== -1 && firstFragment < top.indexOf(moovBox)) return { ok: false };
    const rb: Rebuild = { mode: 'blank', move: (o) => o, wide: false, changed: false, most32: 0 };
    const newMoov = rebuild(buf, moov, rb);
    if (!rb.changed && !top.some(dropTop)) return { ok: true, clean: true };
    const pieces = top.flatMap((b): Piece[] => {
      if (b === moovBox) return [{ bytes: newMoov }];
      if (!dropTop(b)) return [{ copy: { start: b.start, length: b.size } }];
      const header = b.size > MAX_U32 ? 16 : 8;
      return [{ bytes: boxHeader('free', b.size, header) }, { zeros: b.size - header }];
    });
    return { ok: true, clean: false, pieces, bytes: fileSize };
  }

  // The media-bearing boxes, in their order, go after the new index.
  const kept = top.filter((b) => b !== ftyp && b !== moovBox && !dropTop(b) && !PADDING.has(b.type));
  const layout = (moovSize: number) => {
    let at = ftyp.size + moovSize;
    return kept.map((b) => {
      const place = { from: b.start, to: b.start + b.size, at };
      at += b.size;
      return place;
    });
  };
  const build = (wide: boolean, places: ReturnType<typeof layout>) => {
    const move = (offset: number): number => {
      // An offset at a box's very end is an empty chunk's.
      const place = places.find((p) => offset >= p.from && offset < p.to) ?? places.find((p) => offset === p.to);
      if (!place) throw new Damaged();
      return offset - place.from + place.at;
    };
    const rb: Rebuild = { mode: 'drop', move, wide, changed: false, most32: 0 };
    return { moov: rebuild(buf, moov, rb), rb };
  };
  // The index's size does not depend on the offsets it holds, only on their width.
  const measure = (wide: boolean) =>
    build(
      wide,
      layout(0).map((p) => ({ ...p, at: p.from })),
    ).moov.length;
  let wide = false;
  let made = build(wide, layout(measure(wide)));
  if (made.rb.most32 > MAX_U32) {
    wide = true;
    made = build(wide, layout(measure(wide)));
  }
  const reordered = top.indexOf(moovBox) !== 1 || top.length !== kept.length + 2;
  if (!made.rb.changed && !reordered && made.moov.equals(buf)) return { ok: true, clean: true };
  const pieces: Piece[] = [
    { copy: { start: 0, length: ftyp.size } },
    { bytes: made.moov },
    ...kept.map((b) => ({ copy: { start: b.start, length: b.size } })),
  ];
  return { ok: true, clean: false, pieces, bytes: ftyp.size + made.moov.length + kept.reduce((n, b) => n + b.size, 0) };
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}

async function writePieces(source: FileHandle, target: FileHandle, pieces: Piece[]): Promise<void> {
  const chunk = Buffer.alloc(COPY_BYTES);
  let at = 0;
  const put = async (bytes: Buffer) => {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await target.write(bytes, done, bytes.length - done, at + done);
      done += bytesWritten;
    }
    at += bytes.length;
  };
  for (const piece of pieces) {
    if ('bytes' in piece) {
      await put(piece.bytes);
    } else if ('zeros' in piece) {
      chunk.fill(0);
      for (let left = piece.zeros; left > 0; left -= COPY_BYTES)
        await put(chunk.subarray(0, Math.min(COPY_BYTES, left)));
    } else {
      const { start, length } = piece.copy;
      for (let done = 0; done < length;) {
        const n = Math.min(COPY_BYTES, length - done);
        const { bytesRead } = await source.read(chunk, 0, n, start + done);
        // The file shrank under us: what was planned can no longer be copied.
        if (bytesRead === 0) throw new Error('the video changed while it was rewritten');
        await put(chunk.subarray(0, bytesRead));
        done += bytesRead;
      }
    }
  }
}

export type VideoPreparation =
  /** `cleaned` is null when the video has nothing to take out and its index comes first. */
  { ok: true; cleaned: { tempPath: string; bytes: number } | null } | { ok: false; message: string };

/**
 * Rewrites the MP4 at `source` into a new file in `tempDir` (named `<random><suffix>`, so the
 * sweep of leftover uploads knows it). `source` is left as it is; nothing is left behind on any
 * outcome but the answered file.
 */
export async function prepareVideo(source: string, tempDir: string, suffix: string): Promise<VideoPreparation> {
  const input = await fsp.open(source, 'r');
  let written: string | null = null;
  try {
    const { size } = await input.stat();
    const planned = await planVideo((position, length) => readAt(input, position, length), size);
    if (!planned.ok) return { ok: false, message: VIDEO_TEXTS.unreadable };
    if (planned.clean) return { ok: true, cleaned: null };
    written = path.join(tempDir, `${randomBytes(16).toString('hex')}${suffix}`);
    const output = await fsp.open(written, 'wx');
    try {
      await writePieces(input, output, planned.pieces);
    } finally {
      await output.close();
    }
    const tempPath = written;
    written = null;
    return { ok: true, cleaned: { tempPath, bytes: planned.bytes } };
  } finally {
    await input.close();
    if (written) await fsp.rm(written, { force: true }).catch(() => undefined);
  }
}
