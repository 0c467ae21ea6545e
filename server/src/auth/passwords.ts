import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Config } from '../config.js';

/**
 * Password hashing: scrypt (node:crypto) with a per-user 16-byte salt, stored self-describing as
 * `scrypt$N$r$p$saltB64$hashB64`, so a hash keeps verifying after the parameters change.
 * At most `hashConcurrency` hashes run at once (each costs ~128 MiB at N=2^17) and at most
 * `hashQueue` wait; beyond that a hash throws HashQueueFull, which the routes answer with 429.
 *
 * buildApp (and the CLI) call `configurePasswords(config)`; until then the defaults apply.
 */
type Params = Config['scrypt'];

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const DEFAULT_PARAMS: Params = { N: 2 ** 17, r: 8, p: 1 };

function scrypt(password: string, salt: Buffer, params: Params): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    // scrypt needs 128 * N * r bytes (plus 128 * r * p); leave room above it.
    maxmem: 256 * params.N * params.r + 128 * params.r * params.p + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A hash was asked for while the queue in front of the hashes was full. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hash queue is full');
    this.name = 'HashQueueFull';
  }
}

export const HASHING_BUSY = 'The service is busy right now. Please wait a minute and try again.';

/**
 * At most `limit` tasks run at once and at most `queue` wait; one more is refused at once with
 * HashQueueFull. Without the bound, a burst of sign-ins queues up behind the hashes and every
 * member's sign-in waits for all of them (200 guesses at once are 40 s of hashing).
 */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(
    private limit: number,
    private queue: number,
  ) {}
  setLimits(limit: number, queue: number): void {
    this.limit = limit;
    this.queue = queue;
  }
  /** How many tasks run and how many wait, as seen now. */
  state(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

let params: Params = DEFAULT_PARAMS;
/** The one gate in front of every password hash of this process. */
export const hashGate = new Gate(2, 16);
let dummy: { params: Params; hash: Promise<string> } | null = null;

/** Sets the scrypt parameters and the concurrency for new hashes. */
export function configurePasswords(config: Pick<Config, 'scrypt' | 'hashConcurrency' | 'hashQueue'>): void {
  params = { ...config.scrypt };
  hashGate.setLimits(Math.max(1, config.hashConcurrency), Math.max(0, config.hashQueue));
  dummy = null;
}

/** A new hash record of a password with the configured parameters. */
export async function hashPassword(password: string): Promise<string> {
  const use = params;
  const salt = randomBytes(SALT_LENGTH);
  const key = await hashGate.run(() => scrypt(password, salt, use));
  return `scrypt$${use.N}$${use.r}$${use.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map((s) => (/^\d{1,10}$/.test(s) ? Number(s) : NaN)) as [number, number, number];
  // Bounds keep a damaged record from asking for unbounded memory.
  if (!(N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length < 8 || key.length < 16) return null;
  return { params: { N, r, p }, salt, key };
}

/** True when the password matches the stored record (timing-safe). A malformed record never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const rec = parse(stored);
  if (!rec) {
    await verifyDummy(password);
    return false;
  }
  const key = await hashGate.run(() => scrypt(password, rec.salt, rec.params));
  return key.length === rec.key.length && timingSafeEqual(key, rec.key);
}

/**
 * Costs one verification against a dummy hash and returns false: used for an unknown user
 * name, so that the time of a refusal tells nothing about which accounts exist.
 */
export async function verifyDummy(password: string): Promise<false> {
  if (!dummy || dummy.params !== params) {
    const hash = hashPassword(randomBytes(16).toString('hex'));
    dummy = { params, hash };
    // A dummy that could not be made (the queue was full) is made again next time.
    hash.catch(() => {
      if (dummy?.hash === hash) dummy = null;
    });
  }
  const stored = await dummy.hash;
  const rec = parse(stored)!;
  await hashGate.run(() => scrypt(password, rec.salt, rec.params));
  return false;
}
