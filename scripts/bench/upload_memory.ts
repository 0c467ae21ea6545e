// The service's peak memory while a 200 MB video is uploaded against while a 2 MB one is, which
// shows whether uploads are streamed or held in memory; each in a fresh service process.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { stopService } from './common/http_load.js';
import { startService, type Ready } from './common/list_service.js';
import { box, qtString, u32 } from '../../testkit/mp4_boxes.js';

const MB = 1024 * 1024;

function readKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return m?.[1] ? Number(m[1]) : NaN;
}

/**
 * A phone-shaped MP4 of `size` bytes in three parts, the middle (the media data) sent as padding:
 * ftyp and the mdat header, then the index with a phone's tags after the media data, so intake
 * rewrites the whole file (tags out, index first). `stored` is the size of the rewritten file.
 */
function phoneMp4(size: number): { head: Buffer; tail: Buffer; stored: number } {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isommp41', 'latin1'));
  const udta = box(
    'udta',
    qtString('\xa9xyz', '+17.3850+078.4867/'),
    qtString('\xa9mak', 'Velphone'),
    qtString('\xa9mod', 'VP-9 Pro'),
  );
  const moovFor = (offsets: number[]) =>
    box(
      'moov',
      box('trak', box('mdia', box('minf', box('stbl', box('stco', u32(0, offsets.length, ...offsets)))))),
      udta,
    );
  const chunks = 64;
  const payload = size - ftyp.length - 8 - moovFor(new Array<number>(chunks).fill(0)).length;
  const step = Math.floor(payload / chunks);
  const tail = moovFor(Array.from({ length: chunks }, (_, i) => ftyp.length + 8 + i * step));
  const head = Buffer.concat([ftyp, u32(8 + payload), Buffer.from('mdat', 'latin1')]);
  return { head, tail, stored: size - udta.length };
}

/** Sends a file of `size` bytes (head + padding + tail) as the post_message form, streamed in 64 KiB chunks. */
function upload(
  ready: Ready,
  head: Buffer,
  size: number,
  filename: string,
  type: string,
  tail: Buffer,
): Promise<{ success: unknown; message: unknown }> {
  const boundary = '----velmoraBench9f8e7d6c5b4a';
  const pre = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nbenchmark upload\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="fileToUpload"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const post = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${ready.userId}\r\n--${boundary}--\r\n`,
  );
  const length = pre.length + size + post.length;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: ready.port,
        method: 'POST',
        path: `/rozudozividazida/post-message.php?temple_id=1&id=${ready.userId}&message=benchmark%20upload&msgall=0`,
        headers: {
          cookie: ready.cookie,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': length,
          'x-velmora-app': '1',
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          try {
            resolve(JSON.parse(body) as { success: unknown; message: unknown });
          } catch {
            reject(new Error(`upload answered HTTP ${res.statusCode}: ${body.slice(0, 200)}`));
          }
        });
      },
    );
    req.on('error', reject);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      if (sent === 0) {
        req.write(pre);
        req.write(head);
        sent = head.length;
      }
      while (sent < size - tail.length) {
        const n = Math.min(chunk.length, size - tail.length - sent);
        sent += n;
        if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(Buffer.concat([tail, post]));
    };
    pump();
  });
}

async function uploadPeak(
  size: number,
  filename: string,
  type: string,
): Promise<{ idleKb: number; peakKb: number; seconds: number }> {
  const { head, tail, stored: expected } = phoneMp4(size);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { child, ready } = await startService(dir);
  const pid = child.pid!;
  try {
    await new Promise((r) => setTimeout(r, 300));
    const idleKb = readKb(pid, 'VmRSS');
    let peakKb = idleKb;
    const sampler = setInterval(() => {
      peakKb = Math.max(peakKb, readKb(pid, 'VmRSS'));
    }, 20);
    const t0 = Date.now();
    const reply = await upload(ready, head, size, filename, type, tail);
    const seconds = (Date.now() - t0) / 1000;
    clearInterval(sampler);
    peakKb = Math.max(peakKb, readKb(pid, 'VmRSS'));
    if (reply.success !== 1) throw new Error(`upload refused: ${String(reply.message)}`);
    const stored = fs.readdirSync(path.join(dir, 'uploads', 'messages'));
    const storedSize = stored[0] ? fs.statSync(path.join(dir, 'uploads', 'messages', stored[0])).size : -1;
    if (storedSize !== expected) throw new Error(`stored ${storedSize} bytes instead of ${expected}`);
    return { idleKb, peakKb, seconds };
  } finally {
    await stopService(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function memoryBenchmark(): Promise<void> {
  if (!fs.existsSync('/proc/self/status')) {
    console.log('upload memory: skipped (no /proc on this system)');
    return;
  }
  // The small upload is a video too: a picture is decoded and stored anew on the way in (its
  // memory is the picture bench's figure), so only videos show what streaming alone holds.
  const small = await uploadPeak(2 * MB, 'clip.mp4', 'video/mp4');
  const midVideo = await uploadPeak(50 * MB, 'clip.mp4', 'video/mp4');
  const video = await uploadPeak(200 * MB, 'clip.mp4', 'video/mp4');
  const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MiB`;
  const growth = (m: typeof small) => m.peakKb - m.idleKb;
  const row = (label: string, m: typeof small) =>
    console.log(
      `  ${label} idle ${mb(m.idleKb)}, peak ${mb(m.peakKb)}, growth ${mb(growth(m))}, ${m.seconds.toFixed(2)} s`,
    );
  console.log(
    'service memory while one phone video streams in and is rewritten (tags out, index first; a fresh service each, collected before the upload, RSS sampled every 20 ms):',
  );
  row('2 MB video:    ', small);
  row('50 MB video:   ', midVideo);
  row('200 MB video:  ', video);
  console.log(
    `  growth of a 200 MB video above a 2 MB video's: ${mb(growth(video) - growth(small))} for 100 times the bytes`,
  );
  // Growth that followed the file's size would show here; what stays is garbage the collector
  // has not yet reclaimed, which is bounded whatever the size.
  console.log(
    `  growth of a 200 MB video above a 50 MB video's: ${mb(growth(video) - growth(midVideo))} for 4 times the bytes`,
  );
}

await memoryBenchmark();
