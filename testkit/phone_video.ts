import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { box, boxesIn, findBox, PHONE_VIDEO_TAGS, qtString, xmpBox } from './mp4_boxes';

/**
 * Phone-shaped videos made with ffmpeg (Debian's package) and what exiftool still reads in a
 * file. `npm test` finds or installs both and names them in VELMORA_FFMPEG and VELMORA_EXIFTOOL;
 * a run by hand finds them on PATH. Without them, the tests that need them are skipped, and
 * `npm test` says so in its closing lines.
 */

export interface VideoTools {
  ffmpeg: string;
  exiftool: string;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** ffmpeg and exiftool, or null when either is missing. */
export function videoTools(): VideoTools | null {
  const ffmpeg = process.env.VELMORA_FFMPEG || onPath('ffmpeg');
  const exiftool = process.env.VELMORA_EXIFTOOL || onPath('exiftool');
  return ffmpeg && exiftool ? { ffmpeg, exiftool } : null;
}

export type PhoneLayout =
  /** ffmpeg's MP4 tags (`udta`/`meta`/`ilst`, `loci`), the index after the media data. */
  | 'tags, index last'
  /** QuickTime `mdta` keys (location, make, model, software) and a track title, index first. */
  | 'keys, fast start'
  /** As an iPhone writes it: `moov/meta` with keys, `udta` with `©xyz` and `©mak`, XMP; index last. */
  | 'iPhone'
  /** Fragmented with the keys, as a recorder streams it. */
  | 'fragmented';

export const PHONE_LAYOUTS: PhoneLayout[] = ['tags, index last', 'keys, fast start', 'iPhone', 'fragmented'];

const TAG_ARGS = [
  ['location', PHONE_VIDEO_TAGS.location],
  ['title', PHONE_VIDEO_TAGS.title],
  ['artist', PHONE_VIDEO_TAGS.artist],
  ['comment', PHONE_VIDEO_TAGS.comment],
].flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);

const KEY_ARGS = [
  ['com.apple.quicktime.location.ISO6709', PHONE_VIDEO_TAGS.location],
  ['com.apple.quicktime.make', PHONE_VIDEO_TAGS.make],
  ['com.apple.quicktime.model', PHONE_VIDEO_TAGS.model],
  ['com.apple.quicktime.software', PHONE_VIDEO_TAGS.software],
].flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);

/**
 * A short H.264 + AAC clip of `seconds` (a moving test picture and a tone) in `dir`, with a
 * phone's metadata laid out as `layout` says. Returns its path.
 */
export function recordPhoneVideo(
  tools: VideoTools,
  dir: string,
  layout: PhoneLayout,
  seconds = 1,
  size = '160x120',
): string {
  const out = path.join(dir, `${layout.replace(/\W+/g, '-')}-${crypto.randomBytes(4).toString('hex')}.mp4`);
  const flags: Record<PhoneLayout, string[]> = {
    'tags, index last': [...TAG_ARGS],
    'keys, fast start': [
      ...TAG_ARGS,
      ...KEY_ARGS,
      '-metadata:s:v',
      `title=${PHONE_VIDEO_TAGS.trackName}`,
      '-movflags',
      '+use_metadata_tags+faststart',
    ],
    iPhone: [...TAG_ARGS, ...KEY_ARGS, '-movflags', '+use_metadata_tags'],
    fragmented: [
      ...TAG_ARGS,
      ...KEY_ARGS,
      '-movflags',
      '+use_metadata_tags+frag_keyframe+empty_moov+default_base_moof',
    ],
  };
  execFileSync(tools.ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=15`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=16000',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '15',
    '-c:a',
    'aac',
    ...flags[layout],
    out,
  ]);
  if (layout === 'iPhone') fs.writeFileSync(out, asIphoneWritesIt(fs.readFileSync(out)));
  return out;
}

/**
 * Moves ffmpeg's keys `meta` from `udta` up into `moov`, where an iPhone keeps it, gives `udta`
 * the QuickTime `©xyz`, `©mak`, `©mod` and `©swr` strings and adds XMP, in `moov` and after it.
 * The index lies after the media data, so its boxes can change without moving a chunk.
 */
function asIphoneWritesIt(file: Buffer): Buffer {
  const top = boxesIn(file);
  const moov = top.find((b) => b.type === 'moov')!;
  if (top[top.length - 1] !== moov) throw new Error('the index must come last to be rebuilt here');
  const meta = findBox(file, ['moov', 'udta', 'meta'])!;
  const children = boxesIn(file, moov.start + moov.header, moov.end).filter((b) => b.type !== 'udta');
  const udta = box(
    'udta',
    qtString('\xa9xyz', PHONE_VIDEO_TAGS.location),
    qtString('\xa9mak', PHONE_VIDEO_TAGS.make),
    qtString('\xa9mod', PHONE_VIDEO_TAGS.model),
    qtString('\xa9swr', PHONE_VIDEO_TAGS.software),
  );
  // QuickTime's meta has no version and flags before its handler.
  const quickTimeMeta = box('meta', file.subarray(meta.start + meta.header + 4, meta.end));
  const newMoov = box('moov', ...children.map((b) => file.subarray(b.start, b.end)), quickTimeMeta, udta, xmpBox());
  return Buffer.concat([file.subarray(0, moov.start), newMoov, xmpBox()]);
}

/** What exiftool reads in a file, as "Group:Tag" → value. */
export function exifTags(tools: VideoTools, file: string): Record<string, unknown> {
  const out = execFileSync(tools.exiftool, ['-j', '-G1', '-a', '-u', file], { encoding: 'utf8' });
  const [tags] = JSON.parse(out) as Array<Record<string, unknown>>;
  return tags ?? {};
}

/** The groups and tag names that tell where, on what and by whom a video was recorded. */
const TELLING_GROUP = /^(Keys|UserData|ItemList|XMP|XMP-.*|Track\d+UserData)$/;
const TELLING_TAG = /GPS|Location|Make|Model|Software|Title|Artist|Author|Comment|Encoder|TrackName|Name$/;

/** Every tag exiftool reads that tells something of the recording: none may stay in a stored video. */
export function tellingTags(tags: Record<string, unknown>): string[] {
  return Object.entries(tags)
    .filter(([key]) => {
      const [group = '', tag = ''] = key.split(':');
      if (group === 'System' || group === 'File' || group === 'ExifTool' || key === 'SourceFile') return false;
      // The codec's name in the sample description (an iPhone's says "H.264"), not a tag.
      if (tag === 'CompressorName') return false;
      return TELLING_GROUP.test(group) || TELLING_TAG.test(tag);
    })
    .map(([key, value]) => `${key}=${String(value)}`);
}

/**
 * A hash of every decoded video frame and audio block (ffmpeg's framemd5): equal for two files
 * only when a player gets exactly the same pictures and sound from both. Throws when ffmpeg
 * reports any error while decoding.
 */
export function decodedHash(tools: VideoTools, file: string): string {
  const out = execFileSync(
    tools.ffmpeg,
    ['-hide_banner', '-v', 'error', '-xerror', '-i', file, '-map', '0', '-f', 'framemd5', '-'],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const frames = out.split('\n').filter((l) => l && !l.startsWith('#'));
  if (frames.length === 0) throw new Error(`${file}: no frames decoded`);
  return `${frames.length} frames ${crypto.createHash('sha256').update(frames.join('\n')).digest('hex')}`;
}
