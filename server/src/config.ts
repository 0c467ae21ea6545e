import path from 'node:path';
import { isEmailAddress } from './db/email.js';

/**
 * Every setting of the service, read and validated once at boot. Tests build their own Config
 * (a temporary data folder, port 0) with `loadConfig({...})` or by spreading `defaults`.
 */
export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite database, uploads/, outbox/ and temporary upload files. */
  dataDir: string;
  /** postgres://... switches from SQLite to PostgreSQL. */
  databaseUrl: string | null;
  /** Where the built app lives; null serves no app (service only). */
  appDir: string | null;
  adminUser: string | null;
  adminPassword: string | null;
  /** The name the mosque's own record gets when the database is first created. */
  mosqueName: string;
  /** The address members reach the service at; links in mails are built from it. */
  publicUrl: string;
  /** Origins other than the service's own that may send state-changing requests (the phone app). */
  appOrigins: string[];
  /** Trust X-Forwarded-* from a reverse proxy in front (needed for the client address and HTTPS). */
  trustProxy: boolean;
  sessionDays: number;
  loginMaxPerUser: number;
  loginMaxPerAddress: number;
  loginWindowMinutes: number;
  resetMaxPerAccount: number;
  resetMaxPerAddress: number;
  resetWindowMinutes: number;
  /** Sign-ups (that got as far as the duplicate check) allowed per client address within the window. */
  signupMaxPerAddress: number;
  signupWindowMinutes: number;
  /** Largest URL-encoded or JSON body, in bytes. */
  bodyLimit: number;
  pictureMaxBytes: number;
  videoMaxBytes: number;
  /** IANA zone in which times are shown to members. */
  timeZone: string;
  smtpUrl: string | null;
  mailFrom: string;
  logLevel: string;
  /** scrypt cost; the default follows OWASP, tests lower it to stay quick. */
  scrypt: { N: number; r: number; p: number };
  /** How many password hashes may run at once (each takes ~128 MiB and ~0.4 s of CPU). */
  hashConcurrency: number;
  /** How many password hashes may wait for their turn; one more is answered 429 at once. */
  hashQueue: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/** One row per setting: the environment name, its default and how it is read. */
const MB = 1024 * 1024;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function optional(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute address such as https://masjid.example.org, got "${raw}"`);
  }
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(cwd, text(env, 'VELMORA_DATA_DIR', 'data'));
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  const adminUser = optional(env, 'VELMORA_ADMIN_USER');
  const adminPassword = env.VELMORA_ADMIN_PASSWORD ? env.VELMORA_ADMIN_PASSWORD : null;
  if ((adminUser === null) !== (adminPassword === null)) {
    throw new ConfigError('VELMORA_ADMIN_USER and VELMORA_ADMIN_PASSWORD must be set together');
  }
  if (adminUser !== null && !isEmailAddress(adminUser)) {
    throw new ConfigError(`VELMORA_ADMIN_USER must be an e-mail address in ASCII (a domain in another script in its xn-- form), got "${adminUser}"`);
  }
  if (adminPassword !== null && adminPassword.length < 8) {
    throw new ConfigError('VELMORA_ADMIN_PASSWORD must have at least 8 characters');
  }
  const publicUrlRaw = text(env, 'VELMORA_PUBLIC_URL', `http://localhost:${port === 0 ? 8080 : port}`);
  const publicUrl = origin('VELMORA_PUBLIC_URL', publicUrlRaw);
  const appOrigins = (optional(env, 'VELMORA_APP_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => origin('VELMORA_APP_ORIGINS', s));
  const timeZone = text(env, 'VELMORA_TIMEZONE', 'Asia/Kolkata');
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new ConfigError(`VELMORA_TIMEZONE must be an IANA time zone such as Asia/Kolkata, got "${timeZone}"`);
  }
  const smtpUrl = optional(env, 'VELMORA_SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('VELMORA_SMTP_URL must start with smtp:// or smtps://');
  }
  const mailFrom = text(env, 'VELMORA_MAIL_FROM', `Velmora Masjid <no-reply@${new URL(publicUrl).hostname}>`);
  const appDirRaw = text(env, 'VELMORA_APP_DIR', 'dist/app');
  return {
    port,
    host: text(env, 'HOST', 'localhost'),
    dataDir,
    databaseUrl,
    appDir: appDirRaw === 'none' ? null : path.resolve(cwd, appDirRaw),
    adminUser,
    adminPassword,
    mosqueName: text(env, 'VELMORA_MOSQUE_NAME', 'Velmora Masjid'),
    publicUrl,
    appOrigins,
    trustProxy: flag(env, 'VELMORA_TRUST_PROXY', false),
    sessionDays: integer(env, 'VELMORA_SESSION_DAYS', 30, 1, 366),
    loginMaxPerUser: integer(env, 'VELMORA_LOGIN_MAX_PER_USER', 10, 1, 100000),
    loginMaxPerAddress: integer(env, 'VELMORA_LOGIN_MAX_PER_ADDRESS', 30, 1, 100000),
    loginWindowMinutes: integer(env, 'VELMORA_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    resetMaxPerAccount: integer(env, 'VELMORA_RESET_MAX_PER_ACCOUNT', 3, 1, 100000),
    resetMaxPerAddress: integer(env, 'VELMORA_RESET_MAX_PER_ADDRESS', 10, 1, 100000),
    resetWindowMinutes: integer(env, 'VELMORA_RESET_WINDOW_MINUTES', 60, 1, 24 * 60),
    signupMaxPerAddress: integer(env, 'VELMORA_SIGNUP_MAX_PER_ADDRESS', 5, 1, 100000),
    signupWindowMinutes: integer(env, 'VELMORA_SIGNUP_WINDOW_MINUTES', 60, 1, 24 * 60),
    bodyLimit: integer(env, 'VELMORA_BODY_LIMIT_KB', 64, 1, 10 * 1024) * 1024,
    pictureMaxBytes: integer(env, 'VELMORA_PICTURE_MAX_MB', 10, 1, 1024) * MB,
    videoMaxBytes: integer(env, 'VELMORA_VIDEO_MAX_MB', 200, 1, 10 * 1024) * MB,
    timeZone,
    smtpUrl,
    mailFrom,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    scrypt: { N: 2 ** 17, r: 8, p: 1 },
    hashConcurrency: integer(env, 'VELMORA_HASH_CONCURRENCY', 2, 1, 64),
    // 16 waiting behind 2 running hashes of ~0.4 s is a wait of about 3 s for the last member,
    // and enough for a whole congregation signing in after prayers, which comes spread over
    // seconds rather than in one instant.
    hashQueue: integer(env, 'VELMORA_HASH_QUEUE', 16, 0, 10_000),
  };
}
