import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { buildApp, type BuildOptions, type BuiltApp } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { hashPassword } from '../src/auth/passwords.js';
import { SERVICE_PREFIX } from '../../protocol/paths.js';

export { SERVICE_PREFIX };

/** Cheap scrypt for tests; one test checks that the default config keeps OWASP's N=2^17. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** A new temporary data folder, removed after the test file. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  folders.push(dir);
  return dir;
}

/** The environment a test service reads: a fresh data folder, no app, no logs. */
export function testEnv(dataDir = tempDir(), extra: Record<string, string> = {}): Record<string, string> {
  return { VELMORA_DATA_DIR: dataDir, VELMORA_APP_DIR: 'none', LOG_LEVEL: 'silent', ...extra };
}

/** A Config with a temporary data folder (unless given), no app, silent logs and small scrypt. */
export function testConfig(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Config {
  return { ...loadConfig(testEnv(undefined, env)), scrypt: TEST_SCRYPT, hashConcurrency: 4, ...overrides };
}

const built: BuiltApp[] = [];
afterAll(async () => {
  for (const b of built) await b.close();
});

/** A service built from a test config; closed after the test file. */
export async function testApp(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<BuiltApp & { config: Config }> {
  const config = testConfig(overrides);
  const b = await buildApp(config, options);
  built.push(b);
  return { ...b, config };
}

let seq = 0;
export interface TestUser {
  id: number;
  email: string;
  phone: string;
  password: string;
  role: number;
}

/** Creates an account directly in the database (hashing with the configured parameters). */
export async function addUser(db: Db, fields: Partial<Omit<TestUser, 'id'>> & { firstname?: string } = {}): Promise<TestUser> {
  seq++;
  const email = fields.email ?? `member${seq}@example.org`;
  const phone = fields.phone ?? `98765${String(seq).padStart(5, '0')}`;
  const password = fields.password ?? `secret-password-${seq}`;
  const role = fields.role ?? 0;
  const row = await db
    .insertInto('users')
    .values({
      email,
      email_key: email.toLowerCase(),
      phone,
      password_hash: await hashPassword(password),
      role,
      firstname: fields.firstname ?? 'Test',
      lastname: 'Member',
      address: '12 Market Road',
      city: 'Velmora',
      state: 'Kerala',
      pincode: '690001',
      profile_picture: null,
      created_at: new Date().toISOString(),
    })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.user_id), email, phone, password, role };
}

export const url = (p: string): string => `${SERVICE_PREFIX}${p}`;

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** POSTs api/v1/login as the app does (a URL-encoded form). */
export function login(app: FastifyInstance, username: string, password: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: url('api/v1/login'),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form({ username, password }),
  });
}

/** The `name=value` of the session cookie of a reply, for the next request's Cookie header. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((x) => x.name === 'velmora_session');
  if (!c) throw new Error(`no session cookie in reply: ${res.body}`);
  return `velmora_session=${c.value}`;
}

/** Signs a user in and returns the Cookie header value. */
export async function signIn(app: FastifyInstance, user: TestUser): Promise<string> {
  return sessionCookie(await login(app, user.email, user.password));
}
