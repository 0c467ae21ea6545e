import crypto from 'node:crypto';

/**
 * MP4 boxes for tests: reading a file's box tree, the hash of its media data, and a small
 * MP4 made box by box, with the metadata a phone writes where a phone writes it. The made file
 * is no playable video (its samples are filler), but every box in it adds up, so the service's
 * rewrite treats it as it treats a phone's.
 */

export interface Mp4Box {
  type: string;
  start: number;
  end: number;
  header: number;
}

/** The boxes in `buf[from, to)`, not descending. */
export function boxesIn(buf: Buffer, from = 0, to = buf.length): Mp4Box[] {
  const out: Mp4Box[] = [];
  let at = from;
  while (to - at >= 8) {
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) throw new Error(`box at ${at} does not fit`);
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, end: at + size, header });
    at += size;
  }
  return out;
}

/** The box at a path of types below `box` (or the top level), e.g. ['moov', 'udta']. */
export function findBox(buf: Buffer, path: string[], within?: Mp4Box): Mp4Box | undefined {
  let current = within;
  for (const type of path) {
    const from = current
      ? current.start +
        current.header +
        (current.type === 'meta' &&
        buf.toString('latin1', current.start + current.header + 4, current.start + current.header + 8) !== 'hdlr'
          ? 4
          : 0)
      : 0;
    current = boxesIn(buf, from, current ? current.end : buf.length).find((b) => b.type === type);
    if (!current) return undefined;
  }
  return current;
}

/** The types of the top-level boxes, in their order. */
export function topLevelTypes(buf: Buffer): string[] {
  return boxesIn(buf).map((b) => b.type);
}

/** SHA-256 over the payloads of every top-level mdat, in their order: the media data. */
export function mediaDataHash(buf: Buffer): string {
  const h = crypto.createHash('sha256');
  for (const b of boxesIn(buf)) if (b.type === 'mdat') h.update(buf.subarray(b.start + b.header, b.end));
  return h.digest('hex');
}

/** The chunk offsets of each track (stco or co64), in track order. */
export function chunkOffsets(buf: Buffer): number[][] {
  const moov = findBox(buf, ['moov'])!;
  return boxesIn(buf, moov.start + moov.header, moov.end)
    .filter((b) => b.type === 'trak')
    .map((trak) => {
      const stbl = findBox(buf, ['mdia', 'minf', 'stbl'], trak)!;
      const table = boxesIn(buf, stbl.start + stbl.header, stbl.end).find(
        (b) => b.type === 'stco' || b.type === 'co64',
      )!;
      const body = table.start + table.header;
      const count = buf.readUInt32BE(body + 4);
      const wide = table.type === 'co64';
      return Array.from({ length: count }, (_, i) =>
        wide ? Number(buf.readBigUInt64BE(body + 8 + i * 8)) : buf.readUInt32BE(body + 8 + i * 4),
      );
    });
}

export function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

export const u32 = (...values: number[]): Buffer => {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
};

const full = (type: string, ...parts: Buffer[]) => box(type, u32(0), ...parts);
const text = (s: string) => Buffer.from(s, 'utf8');

/** The user type of an XMP uuid box. */
export const XMP_UUID = Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex');

/** What the tagged fixture carries, each text findable in the file's bytes. */
export const PHONE_VIDEO_TAGS = {
  location: '+17.3850+078.4867/',
  make: 'Velphone',
  model: 'VP-9 Pro',
  software: 'VelOS 14.2',
  title: 'Jumma at the masjid',
  artist: 'Abdul Rahman',
  comment: 'recorded after prayer',
  trackName: 'Back camera',
  xmp: 'exif:GPSLatitude',
};

/** A QuickTime user data string (`©xyz`, `©mak`): length, language, text. */
export function qtString(type: string, value: string): Buffer {
  const v = text(value);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(v.length, 0);
  head.writeUInt16BE(0x15c7, 2);
  return box(type, head, v);
}

/** An iPhone's movie-level `meta`: handler `mdta`, `keys`, `ilst` with one item per key. */
function mdtaMeta(items: Array<[string, string]>): Buffer {
  const keys = full('keys', u32(items.length), ...items.map(([key]) => box('mdta', text(key))));
  const ilst = box('ilst', ...items.map(([, value], i) => itemBox(i + 1, value)));
  return box('meta', full('hdlr', u32(0), Buffer.from('mdta', 'latin1'), u32(0, 0, 0), Buffer.alloc(1)), keys, ilst);
}

/** An `ilst` item: its type is the 1-based index of its key. */
function itemBox(index: number, value: string): Buffer {
  const b = box('\0\0\0\0', box('data', u32(1, 0), text(value)));
  b.writeUInt32BE(index, 4);
  return b;
}

export function xmpBox(): Buffer {
  const packet = `<?xpacket begin=""?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" ${PHONE_VIDEO_TAGS.xmp}="17,23.1N"/></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
  return box('uuid', XMP_UUID, text(packet));
}

export interface Mp4Options {
  /** The whole file's size, at least what the boxes need; the media data fill the rest. */
  size?: number;
  /** Written at the start of the media data, so that a file's bytes are its own. */
  payload?: Buffer | string;
  /** The index after the media data, as phones write it (default: first, as the service stores). */
  indexLast?: boolean;
  /** Location, make, model, software, title, artist, comment, a track name and XMP, where phones put them. */
  tags?: boolean;
  /** A `free` box before the media data, as QuickTime writers leave room. */
  padding?: boolean;
  /** The chunk offsets in a co64 table. */
  co64?: boolean;
}

const FTYP = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'));

/**
 * An MP4 with two tracks whose chunks (four each, interleaved) lie in one mdat. With `tags`, it
 * carries what a phone's video does: `udta` with `©xyz`, `©mak`, `©mod`, `©swr` and a movie
 * `meta` with `keys` (the QuickTime way), `©nam`/`©ART`/`©cmt`, a track `udta` with a `name`,
 * and XMP `uuid` boxes at the top level and in `moov`.
 */
export function makeMp4(options: Mp4Options = {}): Buffer {
  const chunks = 8;
  const mvhd = full(
    'mvhd',
    u32(0, 0, 1000, 1000, 0x10000),
    Buffer.from([1, 0]),
    Buffer.alloc(10),
    u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000),
    Buffer.alloc(24),
    u32(3),
  );
  const tags = options.tags ?? false;
  const trak = (id: number, offsets: number[]) => {
    const table = options.co64
      ? full('co64', u32(offsets.length), Buffer.concat(offsets.map((o) => Buffer.from(u32(0, o)))))
      : full('stco', u32(offsets.length, ...offsets));
    const stbl = box(
      'stbl',
      full('stsd', u32(0)),
      full('stts', u32(1, offsets.length, 1000)),
      full('stsc', u32(1, 1, 1, 1)),
      full('stsz', u32(16, offsets.length)),
      table,
    );
    const mdia = box(
      'mdia',
      full('mdhd', u32(0, 0, 1000, offsets.length * 1000), u32(0x55c40000)),
      full('hdlr', u32(0), Buffer.from(id === 1 ? 'vide' : 'soun', 'latin1'), u32(0, 0, 0), Buffer.alloc(1)),
      box('minf', stbl),
    );
    const tkhd = full(
      'tkhd',
      u32(0, 0, id, 0, offsets.length * 1000),
      Buffer.alloc(16),
      u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000),
      u32(0, 0),
    );
    return box(
      'trak',
      tkhd,
      mdia,
      ...(tags && id === 1 ? [box('udta', box('name', text(PHONE_VIDEO_TAGS.trackName)))] : []),
    );
  };
  const moovFor = (offsets: number[]) =>
    box(
      'moov',
      mvhd,
      trak(
        1,
        offsets.filter((_, i) => i % 2 === 0),
      ),
      trak(
        2,
        offsets.filter((_, i) => i % 2 === 1),
      ),
      ...(tags
        ? [
            box(
              'udta',
              qtString('\xa9xyz', PHONE_VIDEO_TAGS.location),
              qtString('\xa9mak', PHONE_VIDEO_TAGS.make),
              qtString('\xa9mod', PHONE_VIDEO_TAGS.model),
              qtString('\xa9swr', PHONE_VIDEO_TAGS.software),
            ),
            mdtaMeta([
              ['com.apple.quicktime.location.ISO6709', PHONE_VIDEO_TAGS.location],
              ['com.apple.quicktime.make', PHONE_VIDEO_TAGS.make],
              ['com.apple.quicktime.model', PHONE_VIDEO_TAGS.model],
              ['com.apple.quicktime.software', PHONE_VIDEO_TAGS.software],
              ['com.apple.quicktime.title', PHONE_VIDEO_TAGS.title],
              ['com.apple.quicktime.artist', PHONE_VIDEO_TAGS.artist],
              ['com.apple.quicktime.comment', PHONE_VIDEO_TAGS.comment],
            ]),
            xmpBox(),
          ]
        : []),
    );
  const moovSize = moovFor(new Array<number>(chunks).fill(0)).length;
  const before = [FTYP, ...(tags ? [xmpBox()] : []), ...(options.padding ? [box('free', Buffer.alloc(16))] : [])];
  const beforeBytes = before.reduce((n, b) => n + b.length, 0);
  const mdatStart = beforeBytes + (options.indexLast ? 0 : moovSize);
  const least = chunks * 16 + (options.payload?.length ?? 0);
  const payloadBytes = Math.max(least, (options.size ?? 0) - beforeBytes - moovSize - 8);
  const data = Buffer.alloc(payloadBytes, 0x20);
  if (options.payload !== undefined)
    (typeof options.payload === 'string' ? Buffer.from(options.payload, 'utf8') : options.payload).copy(data);
  // The chunks spread over the media data, the first at its start.
  const step = Math.floor(payloadBytes / chunks);
  const offsets = Array.from({ length: chunks }, (_, i) => mdatStart + 8 + i * step);
  const mdat = box('mdat', data);
  const moov = moovFor(offsets);
  return Buffer.concat(options.indexLast ? [...before, mdat, moov] : [...before, moov, mdat]);
}
