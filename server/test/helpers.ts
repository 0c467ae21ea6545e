import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll } from 'vitest';
import pg from 'pg';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { buildApp, type BuildOptions, type BuiltApp } from '../src/app.js';
import { SERVICE_PREFIX } from '../../protocol/paths.js';
import { APP_HEADER, APP_HEADER_VALUE } from '../../protocol/headers.js';

export { SERVICE_PREFIX };

/** The header the app's service client puts on every request, as inject headers. */
export const APP_HEADERS: Record<string, string> = { [APP_HEADER.toLowerCase()]: APP_HEADER_VALUE };

/**
 * Makes `app.inject({...})` send APP_HEADERS on every request, as the app does. A test that
 * means to leave the header out says so with `headers: { 'x-velmora-app': undefined }`.
 */
export function sendAppHeaderByDefault(app: FastifyInstance): FastifyInstance {
  const inject = app.inject.bind(app) as (options: InjectOptions) => Promise<LightMyRequestResponse>;
  const withHeader = (options: InjectOptions) => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries({ ...APP_HEADERS, ...(options.headers ?? {}) })) {
      if (value !== undefined) headers[name] = value as string | string[];
    }
    return inject({ ...options, headers });
  };
  (app as { inject: unknown }).inject = withHeader;
  return app;
}

/** Cheap scrypt for tests; one test checks that the default config keeps OWASP's N=2^17. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

/**
 * Set to a PostgreSQL address (e.g. postgres://velmora:velmora@127.0.0.1:5432/velmora) to run the
 * service tests against PostgreSQL instead of SQLite. Its role needs CREATEDB: each data folder
 * gets an empty database of its own, so test files stay independent and run in parallel.
 */
export const TEST_DATABASE_URL = process.env.VELMORA_TEST_DATABASE_URL?.trim() || null;
export const ON_POSTGRES = TEST_DATABASE_URL !== null;

/**
 * Set by the s3 project (vitest.config.ts) to a throwaway S3 store's address: its service tests
 * keep media in that bucket, each data folder below a prefix of its own, instead of in uploads/.
 */
const TEST_S3 = process.env.VELMORA_TEST_MEDIA_STORE === 's3' ? (process.env.VELMORA_TEST_S3_ENDPOINT ?? null) : null;
export const MEDIA_STORE: 'folder' | 's3' = TEST_S3 ? 's3' : 'folder';
/** Data folder → its prefix in the test bucket, so a service restarted on the folder finds its media. */
const prefixes = new Map<string, string>();

function s3EnvFor(dataDir: string): Record<string, string> {
  if (!TEST_S3) return {};
  let prefix = prefixes.get(dataDir);
  if (!prefix) {
    prefix = `t-${crypto.randomBytes(6).toString('hex')}/`;
    prefixes.set(dataDir, prefix);
  }
  return {
    VELMORA_MEDIA_STORE: 's3',
    VELMORA_S3_ENDPOINT: TEST_S3,
    VELMORA_S3_BUCKET: process.env.VELMORA_TEST_S3_BUCKET ?? '',
    VELMORA_S3_PREFIX: prefix,
    AWS_ACCESS_KEY_ID: process.env.VELMORA_TEST_S3_ACCESS_KEY ?? '',
    AWS_SECRET_ACCESS_KEY: process.env.VELMORA_TEST_S3_SECRET_KEY ?? '',
  };
}

const folders: string[] = [];
/** Data folder → its database address, so a service restarted on the same folder finds its data. */
const databases = new Map<string, string>();
let admin: pg.Pool | null = null;

/** The database that belongs to a data folder, created empty on first use (PostgreSQL runs only). */
async function databaseFor(dataDir: string): Promise<string | null> {
  if (!TEST_DATABASE_URL) return null;
  const known = databases.get(dataDir);
  if (known) return known;
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2 });
  const name = `velmora_t_${crypto.randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const address = new URL(TEST_DATABASE_URL);
  address.pathname = `/${name}`;
  databases.set(dataDir, address.href);
  return address.href;
}

const built: BuiltApp[] = [];
// One hook, so the order holds: services close their pools before their databases are dropped.
afterAll(async () => {
  for (const b of built) await b.close();
  if (admin) {
    for (const address of databases.values()) {
      // FORCE: a test that failed half-way may have left a connection open.
      await admin.query(`DROP DATABASE IF EXISTS ${new URL(address).pathname.slice(1)} WITH (FORCE)`);
    }
    await admin.end();
  }
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** A new temporary data folder, removed after the test file (with its database, if any). */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
  folders.push(dir);
  return dir;
}

/** The environment a test service reads: a fresh data folder (and database), no app, no logs. */
export async function testEnv(
  dataDir = tempDir(),
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  const databaseUrl = await databaseFor(dataDir);
  return {
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: 'none',
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...s3EnvFor(dataDir),
    ...extra,
  };
}

/**
 * A Config with a temporary data folder (unless given), no app, silent logs and small scrypt.
 * Under PostgreSQL a given data folder brings its database along, as it does its files.
 */
export async function testConfig(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Promise<Config> {
  return {
    ...loadConfig(await testEnv(overrides.dataDir, env)),
    scrypt: TEST_SCRYPT,
    hashConcurrency: 4,
    ...overrides,
  };
}

/** A service built from a test config; closed after the test file. */
export async function testApp(
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<BuiltApp & { config: Config }> {
  const config = await testConfig(overrides);
  const b = await buildApp(config, options);
  built.push(b);
  sendAppHeaderByDefault(b.app);
  return { ...b, config };
}

// The factories live in factories.ts; addUser is the one nearly every test file needs.
export { addUser, type TestUser } from './factories.js';
import type { TestUser } from './factories.js';

export const url = (p: string): string => `${SERVICE_PREFIX}${p}`;

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** POSTs api/v1/login as the app does (a URL-encoded form with the app's header). */
export function login(app: FastifyInstance, username: string, password: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: url('api/v1/login'),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...APP_HEADERS, ...headers },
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
