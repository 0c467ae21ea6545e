// Picture intake benchmark: a 10 MB phone-sized JPEG cleaned at intake (upright, metadata removed,
// re-encoded, two sized copies) by the service's own function, against the same file stored as it
// came (a plain copy). Each runs in a child process of its own, so its peak memory (maxRSS) is its
// alone; times are the median of a few runs, reported with their ratio because this machine is
// shared. The picture is measured twice: as a phone held upright saves it (orientation 6, a
// quarter turn, which needs the whole decoded picture in memory) and already upright (streamed).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const RUNS = 3;
const MB = 1024 * 1024;

/** The kernel's resident-set figures of this process, in MB. */
function residentMb(): { now: number; peak: number } {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function child(mode: string, file: string, dir: string): Promise<void> {
  // Both load the picture code and its library first, so the difference is the work alone.
  const { preparePicture } = await import('../../server/src/media/pictures.js');
  // Loading the code through tsx peaks higher than a picture costs, which hid the picture's own
  // cost in the process's peak. A running service has long loaded it, so the peak is restarted
  // here (Linux: writing 5 to clear_refs resets the high-water mark to the current size).
  globalThis.gc?.();
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const before = residentMb().now;
  const started = process.hrtime.bigint();
  if (mode === 'plain') {
    fs.copyFileSync(file, path.join(dir, `${process.pid}.jpg`));
  } else {
    const out = await preparePicture(file, 'jpg', 'list', dir, '.upload');
    if (!out.ok) throw new Error(out.message);
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const peak = residentMb().peak;
  process.stdout.write(JSON.stringify({ ms, peakMb: peak, riseMb: peak - before }));
}

async function main(): Promise<void> {
  const sharp = (await import('sharp')).default;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pictures-'));
  try {
    // A 12-megapixel photo's pixel count; noise compresses as badly as a detailed photo does.
    const pixels = await sharp({
      create: {
        width: 4032,
        height: 3024,
        channels: 3,
        background: '#777',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 92 })
      .toBuffer();
    const turned = path.join(dir, 'turned.jpg');
    const upright = path.join(dir, 'upright.jpg');
    fs.writeFileSync(turned, await sharp(pixels).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toBuffer());
    fs.writeFileSync(upright, pixels);
    console.log(`picture: 4032 x 3024 JPEG, ${(fs.statSync(turned).size / MB).toFixed(1)} MB`);
    const measure = (mode: string, file: string) => {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, mode, file, dir], {
          encoding: 'utf8',
        });
        runs.push(JSON.parse(out) as { ms: number; peakMb: number; riseMb: number });
      }
      runs.sort((a, b) => a.ms - b.ms);
      return {
        ms: runs[Math.floor(RUNS / 2)]!.ms,
        peakMb: Math.max(...runs.map((r) => r.peakMb)),
        riseMb: Math.max(...runs.map((r) => r.riseMb)),
      };
    };
    const plain = measure('plain', turned);
    const show = (label: string, r: ReturnType<typeof measure>) =>
      console.log(
        `${label}: ${r.ms.toFixed(0)} ms, peak ${r.peakMb.toFixed(0)} MB, ${r.riseMb.toFixed(0)} MB above the loaded process`,
      );
    show('stored as it came', plain);
    for (const [label, file] of [
      ['orientation 6 (turned)', turned],
      ['orientation 1 (upright)', upright],
    ] as const) {
      const cleaned = measure('clean', file);
      show(`cleaned with copies, ${label}`, cleaned);
      console.log(`  intake time ratio (cleaned / as it came): ${(cleaned.ms / plain.ms).toFixed(1)}`);
      console.log(`  extra peak memory of cleaning: ${(cleaned.riseMb - plain.riseMb).toFixed(0)} MB`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, file, dir] = process.argv.slice(2);
if (mode && file && dir) await child(mode, file, dir);
else await main();
