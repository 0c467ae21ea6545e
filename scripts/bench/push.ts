// Web push: the service (main.ts, in a process of its own, trusting the local receiver's
// certificate) posts daily updates while 0 and then 1,000 subscribers wait for them at the
// receiver, which checks and decrypts each as a push service would. Prints the post's answer time
// with 0 and with 1,000 subscribers (their ratio: fanning out belongs to the worker, not the post)
// and the time from a post's answer to the 1,000th delivery.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/database.js';
import { hashToken } from '../../server/src/auth/sessions.js';
import { makeReceiverCertificate, startPushReceiver, type TestSubscription } from '../../testkit/push_receiver.js';
import { startServiceProcess } from '../../testkit/service_process.js';
import { SERVICE_PREFIX } from '../../protocol/paths.js';

const SUBSCRIBERS = 1000;
const POSTS = 11;
const ADMIN = { email: 'imam@velmora.example.org', password: 'a long bench secret 42' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-push-'));
const cert = makeReceiverCertificate(work);
const receiver = await startPushReceiver(cert);
const dataDir = path.join(work, 'data');
const service = await startServiceProcess({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  VELMORA_DATA_DIR: dataDir,
  VELMORA_APP_DIR: 'none',
  VELMORA_ADMIN_USER: ADMIN.email,
  VELMORA_ADMIN_PASSWORD: ADMIN.password,
  VELMORA_POSTS_PER_HOUR: '100000',
  VELMORA_UPLOADS_PER_HOUR: '100000',
  VELMORA_VAPID_SUBJECT: 'mailto:imam@velmora.example.org',
  VELMORA_PUSH_TEST_ORIGIN: receiver.origin,
  NODE_EXTRA_CA_CERTS: cert.certFile,
});
const base = `http://127.0.0.1:${service.port}${SERVICE_PREFIX}`;

try {
  const login = await fetch(`${base}api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-velmora-app': '1' },
    body: new URLSearchParams({ username: ADMIN.email, password: ADMIN.password }),
  });
  const { id } = (await login.json()) as { id: number };
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;

  /** Posts one daily update as the app does; the milliseconds until its answer. */
  async function post(text: string): Promise<number> {
    // The post_message form with no file chosen: an empty file part, as the browser sends it.
    const boundary = '----velmoraBenchBoundary';
    const part = (head: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; ${head}\r\n\r\n${value}\r\n`;
    const body =
      part('name="message"', text) +
      `--${boundary}\r\nContent-Disposition: form-data; name="fileToUpload"; filename=""\r\nContent-Type: application/octet-stream\r\n\r\n\r\n` +
      part('name="id"', String(id)) +
      `--${boundary}--\r\n`;
    const t0 = performance.now();
    const res = await fetch(`${base}post-message.php?temple_id=1&id=${id}&msgall=0`, {
      method: 'POST',
      headers: { cookie, 'x-velmora-app': '1', 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    const answer = (await res.json()) as { success: number };
    const ms = performance.now() - t0;
    if (answer.success !== 1) throw new Error(`the post was refused: ${JSON.stringify(answer)}`);
    return ms;
  }

  // Warm-up, then the posts with nobody subscribed.
  for (let i = 0; i < 10; i++) await post(`warm-up ${i}`);
  // Each measured post comes after a pause, so that it meets a service that has finished sending
  // the one before (the question is what the post itself costs, not what it shares the CPU with).
  const settle = () => new Promise((r) => setTimeout(r, 500));
  const alone: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    await settle();
    alone.push(await post(`nobody ${i}`));
  }

  // 1,000 members, each signed in once and subscribed from that session, written straight into
  // the database (signing up and in 1,000 times over HTTP would measure the password hash).
  const subs: TestSubscription[] = [];
  const { db } = openDatabase(loadConfig({ VELMORA_DATA_DIR: dataDir }));
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 86_400_000).toISOString();
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const sub = receiver.subscribe();
    subs.push(sub);
    const user = await db
      .insertInto('users')
      .values({
        email: `m${i}@example.org`,
        email_key: `m${i}@example.org`,
        phone: `9${String(i).padStart(9, '0')}`,
        password_hash: 'x',
        role: 0,
        firstname: 'M',
        lastname: String(i),
        address: '',
        city: '',
        state: '',
        pincode: '',
        profile_picture: null,
        created_at: now,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const session = hashToken(crypto.randomBytes(32).toString('base64url'));
    await db
      .insertInto('sessions')
      .values({ token_hash: session, user_id: user.user_id, created_at: now, expires_at: later })
      .execute();
    await db
      .insertInto('push_subscriptions')
      .values({
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        kinds: 'messages',
        user_id: user.user_id,
        session_hash: session,
        created_at: now,
      })
      .execute();
  }
  await db.destroy();

  const crowded: number[] = [];
  const lastDelivery: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const text = `everyone ${i}`;
    const got = (s: TestSubscription) => s.delivered().some((p) => (p as { text: string }).text === text);
    await settle();
    const answered = await post(text);
    const t0 = performance.now();
    crowded.push(answered);
    const until = t0 + 120_000;
    while (!subs.every(got)) {
      if (performance.now() > until) throw new Error(`only ${subs.filter(got).length} of ${SUBSCRIBERS} delivered`);
      await new Promise((r) => setTimeout(r, 5));
    }
    lastDelivery.push(performance.now() - t0);
  }
  if (receiver.rejected.length > 0) throw new Error(`the receiver refused: ${receiver.rejected[0]}`);

  const a = median(alone);
  const c = median(crowded);
  console.log(`post answered with 0 subscribers:      median ${a.toFixed(1)} ms over ${POSTS} posts`);
  console.log(`post answered with ${SUBSCRIBERS} subscribers:  median ${c.toFixed(1)} ms over ${POSTS} posts`);
  console.log(`ratio (1,000 against 0 subscribers):   ${(c / a).toFixed(2)}`);
  console.log(
    `answer to the ${SUBSCRIBERS}th delivery:         median ${median(lastDelivery).toFixed(0)} ms (min ${Math.min(...lastDelivery).toFixed(0)}, max ${Math.max(...lastDelivery).toFixed(0)})`,
  );
} finally {
  service.proc.kill('SIGTERM');
  await new Promise((r) => service.proc.once('exit', r));
  await receiver.close();
  fs.rmSync(work, { recursive: true, force: true });
}
