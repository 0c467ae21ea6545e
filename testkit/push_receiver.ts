/**
 * A local Web Push service for the tests: HTTPS on 127.0.0.1 with a throwaway certificate, the
 * way a browser's push service takes messages. It checks each request's VAPID token (ES256
 * signature, aud, exp, sub), decrypts its aes128gcm body with the subscription's own private
 * key, answers as the test's table of cases says, and records what it got.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import ece from 'http_ece';

/** Where the certificate is, for the receiver (key and certificate) and for the service (NODE_EXTRA_CA_CERTS). */
export interface ReceiverCertificate {
  keyFile: string;
  certFile: string;
}

/** The variable that carries the certificate's folder from the set-up to the tests. */
export const RECEIVER_CERT_DIR = 'VELMORA_TEST_PUSH_CERT_DIR';

/** A self-signed certificate for 127.0.0.1, made with openssl (Debian's own) in `dir`. */
export function makeReceiverCertificate(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-push-cert-')),
): ReceiverCertificate {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    process.env.VELMORA_OPENSSL || 'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=Velmora test push receiver',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ],
    { stdio: 'pipe' },
  );
  return { keyFile, certFile };
}

/** The certificate the set-up made (and the service trusts through NODE_EXTRA_CA_CERTS). */
export function setUpCertificate(): ReceiverCertificate {
  const dir = process.env[RECEIVER_CERT_DIR];
  if (!dir)
    throw new Error(`${RECEIVER_CERT_DIR} is not set: the push receiver needs the certificate the test set-up makes`);
  return { keyFile: path.join(dir, 'key.pem'), certFile: path.join(dir, 'cert.pem') };
}

export interface ReceivedPush {
  status: number;
  /** The decrypted body, parsed as JSON. */
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
  claims: { aud: string; exp: number; sub: string };
}

export interface TestSubscription {
  /** What the app would send to pushsubscribe. */
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Requests that passed the checks, each with the status it was answered. */
  received: ReceivedPush[];
  /** The delivered ones (answered 2xx): their payloads. */
  delivered(): unknown[];
}

interface Held {
  ecdh: crypto.ECDH;
  auth: Buffer;
  answers: number[];
  sub: TestSubscription;
}

export interface PushReceiver {
  origin: string;
  /** A new subscription; its requests are answered with `answers` in turn, the last one from then on. */
  subscribe(answers?: number[]): TestSubscription;
  /** A VAPID public key (base64url) tokens may be signed with (one per service a test runs); until one is given, the token's own `k` is used. */
  trust(publicKey: string): void;
  /** Requests refused by the checks (a bad token, a body that does not decrypt, an unknown endpoint), with why. */
  rejected: string[];
  /** Every request that reached it, refused or not. */
  requests(): number;
  close(): Promise<void>;
}

const b64 = (s: string) => Buffer.from(s, 'base64url');

function vapidKey(publicKey: Buffer): crypto.KeyObject {
  if (publicKey.length !== 65 || publicKey[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  return crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: publicKey.subarray(1, 33).toString('base64url'),
      y: publicKey.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Checks an `Authorization: vapid t=..., k=...` header; the token's claims, or throws why not. */
function checkVapid(header: string | undefined, origin: string, trusted: ReadonlySet<string>, nowMs: number) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no vapid authorization: ${header ?? '(none)'}`);
  const [token, k] = [m[1]!, m[2]!];
  if (trusted.size > 0 && !trusted.has(k)) throw new Error('k is not the public key of a service under test');
  const [head, body, signature] = token.split('.');
  if (!head || !body || !signature) throw new Error('the token is not a JWT');
  const alg = JSON.parse(b64(head).toString()) as { alg?: string; typ?: string };
  if (alg.alg !== 'ES256') throw new Error(`alg ${alg.alg}`);
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: vapidKey(b64(k)), dsaEncoding: 'ieee-p1363' },
    b64(signature),
  );
  if (!ok) throw new Error('the token signature does not verify');
  const claims = JSON.parse(b64(body).toString()) as { aud: string; exp: number; sub: string };
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`);
  const now = nowMs / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 60 * 60)) throw new Error(`exp ${claims.exp} is not within 24 h`);
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
  return claims;
}

export async function startPushReceiver(cert: ReceiverCertificate = setUpCertificate()): Promise<PushReceiver> {
  const subscriptions = new Map<string, Held>();
  const rejected: string[] = [];
  const trusted = new Set<string>();
  let count = 0;
  let origin = '';

  const server = https.createServer(
    { key: fs.readFileSync(cert.keyFile), cert: fs.readFileSync(cert.certFile) },
    (request, response) => {
      count += 1;
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const refuse = (status: number, why: string) => {
          rejected.push(why);
          response.writeHead(status).end(why);
        };
        const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(new URL(request.url ?? '/', origin).pathname)?.[1];
        const held = id ? subscriptions.get(id) : undefined;
        if (request.method !== 'POST' || !held) return refuse(404, `unknown endpoint ${request.url}`);
        let claims;
        try {
          claims = checkVapid(request.headers.authorization, origin, trusted, Date.now());
        } catch (err) {
          return refuse(401, (err as Error).message);
        }
        if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(400, 'not aes128gcm');
        let payload: unknown;
        try {
          const plain = ece.decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: held.ecdh,
            authSecret: held.auth.toString('base64url'),
          });
          payload = JSON.parse(plain.toString('utf8'));
        } catch (err) {
          return refuse(400, `the body does not decrypt: ${(err as Error).message}`);
        }
        const status = held.answers.length > 1 ? held.answers.shift()! : held.answers[0]!;
        held.sub.received.push({
          status,
          payload,
          ttl: request.headers.ttl as string | undefined,
          urgency: request.headers.urgency as string | undefined,
          claims,
        });
        response.writeHead(status, status === 429 ? { 'retry-after': '1' } : {}).end();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    rejected,
    requests: () => count,
    trust(publicKey) {
      trusted.add(publicKey);
    },
    subscribe(answers = [201]) {
      const id = crypto.randomBytes(12).toString('base64url');
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const sub: TestSubscription = {
        endpoint: `${origin}/push/${id}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
        received: [],
        delivered: () => sub.received.filter((r) => r.status >= 200 && r.status < 300).map((r) => r.payload),
      };
      subscriptions.set(id, { ecdh, auth, answers: [...answers], sub });
      return sub;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
