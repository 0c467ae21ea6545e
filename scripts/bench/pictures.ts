// Picture intake benchmark: a 10 MB phone-sized JPEG cleaned at intake (upright, metadata removed,
// re-encoded, two sized copies) against the same file stored as it came (a plain copy). Each runs
// in a child process of its own, so its peak memory (maxRSS) is its alone; times are the median
// of a few runs, reported with their ratio because this machine is shared.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const RUNS = 3;
const MB = 1024 * 1024;

async function child(mode: string, file: string, dir: string): Promise<void> {
  // Both load the picture library, so the difference is the work alone.
  await import('sharp');
  const started = process.hrtime.bigint();
  if (mode === 'plain') {
    fs.copyFileSync(file, path.join(dir, `${process.pid}.jpg`));
  } else {
    const { preparePicture } = await import('../../server/src/media/pictures.js');
    const out = await preparePicture(file, 'jpg', 'list', dir, '.upload');
    if (!out.ok) throw new Error(out.message);
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  process.stdout.write(JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
}

async function main(): Promise<void> {
  const sharp = (await import('sharp')).default;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pictures-'));
  try {
    const file = path.join(dir, 'phone.jpg');
    // A 12-megapixel photo's pixel count; noise compresses as badly as a detailed photo does.
    const data = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 92 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    fs.writeFileSync(file, data);
    console.log(`picture: 4032 x 3024 JPEG, ${(data.length / MB).toFixed(1)} MB, orientation 6`);
    const measure = (mode: string) => {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        const out = execFileSync(process.execPath, ['--import', 'tsx', self, mode, file, dir], { encoding: 'utf8' });
        runs.push(JSON.parse(out) as { ms: number; maxRssMb: number });
      }
      runs.sort((a, b) => a.ms - b.ms);
      return { ms: runs[Math.floor(RUNS / 2)]!.ms, maxRssMb: Math.max(...runs.map((r) => r.maxRssMb)) };
    };
    const plain = measure('plain');
    const cleaned = measure('clean');
    console.log(`stored as it came: ${plain.ms.toFixed(0)} ms, peak memory ${plain.maxRssMb.toFixed(0)} MB`);
    console.log(`cleaned with copies: ${cleaned.ms.toFixed(0)} ms, peak memory ${cleaned.maxRssMb.toFixed(0)} MB`);
    console.log(`intake time ratio (cleaned / as it came): ${(cleaned.ms / plain.ms).toFixed(1)}`);
    console.log(`extra peak memory of cleaning: ${(cleaned.maxRssMb - plain.maxRssMb).toFixed(0)} MB`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, file, dir] = process.argv.slice(2);
if (mode && file && dir) await child(mode, file, dir);
else await main();
