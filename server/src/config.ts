import net from 'node:net';
import path from 'node:path';
import { isEmailAddress } from './rules/email.js';
import { checkNewPassword } from './auth/password_policy.js';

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
  /**
   * Which reverse proxies in front may tell the client's address and scheme (X-Forwarded-*):
   * false (none), a hop count, or the proxies' addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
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
  /** Uploads one member may have under way at once, in one service process. */
  uploadsInFlight: number;
  /** Uploads (requests to any upload script) one member may send within an hour. */
  uploadsPerHour: number;
  /** Posts (messages, offers, gallery entries, with a file or without) one member may send within an hour. */
  postsPerHour: number;
  /** Longest text a post may hold, in characters (Unicode code points). */
  postMaxChars: number;
  /** IANA zone in which times are shown to members. */
  timeZone: string;
  /** How long the record of administration's changes keeps a row, in days. */
  changesKeptDays: number;
  smtpUrl: string | null;
  mailFrom: string;
  logLevel: string;
  /** scrypt cost; the default follows OWASP, tests lower it to stay quick. */
  scrypt: { N: number; r: number; p: number };
  /** How many password hashes may run at once (each takes ~128 MiB and ~0.4 s of CPU). */
  hashConcurrency: number;
  /** How many password hashes may wait for their turn; one more is answered 429 at once. */
  hashQueue: number;
  /** The contact push services see in each VAPID token (mailto: or https:); null keeps push off. */
  vapidSubject: string | null;
  /** Hosts push endpoints may name: exact names, or `*.name` for any name below it. */
  pushHosts: string[];
  /** A test setting: one loopback https origin whose endpoints are accepted whatever the rules above say. */
  pushTestOrigin: string | null;
  /** Where media files lie: the data folder's uploads/, or an S3 bucket. */
  mediaStore: 'folder' | 's3';
  /** The S3 store's settings when a bucket is set (needed by the s3 store and by `media move`). */
  s3: S3Settings | null;
}

export interface S3Settings {
  /** null: AWS itself. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Put before every key; empty, or ending in '/'. */
  prefix: string;
  forcePathStyle: boolean;
  /** A function, so that no log or JSON of the settings can carry the keys; null: the SDK's own chain. */
  credentials: () => { accessKeyId: string; secretAccessKey: string } | null;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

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

/** Names proxy-addr knows for whole ranges of private addresses. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(item: string): boolean {
  if (RANGE_NAMES.has(item)) return true;
  const slash = item.indexOf('/');
  const address = slash === -1 ? item : item.slice(0, slash);
  const family = net.isIP(address);
  if (family === 0) return false;
  if (slash === -1) return true;
  const bits = item.slice(slash + 1);
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * A hop count or a list of proxy addresses. "true" would trust every hop, and then the left-most
 * X-Forwarded-For, which the client writes itself, would become its address.
 */
function trustedProxies(env: Env, name: string): false | number | string[] {
  const raw = optional(env, name);
  if (raw === null || /^(0|false|no|off)$/i.test(raw)) return false;
  const usage = `set it to the number of proxies in front of the service (1 for one nginx or Caddy) or to their addresses, such as 127.0.0.1 or 10.0.0.0/8`;
  if (/^(true|yes|on)$/i.test(raw)) {
    throw new ConfigError(`${name}=${raw} would let any client choose its own address; ${usage}`);
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(`${name} must be between 0 and 10 proxies, got ${hops}; ${usage}`);
    return hops;
  }
  const items = raw.split(',').map((s) => s.trim());
  const bad = items.find((item) => !isAddressOrRange(item));
  if (bad !== undefined)
    throw new ConfigError(`${name} has "${bad}", which is neither a hop count nor an address; ${usage}`);
  return items;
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

/** The push services of the major browsers: Firefox, Chrome and Edge (FCM), Windows, Safari. */
export const DEFAULT_PUSH_HOSTS = [
  '*.push.services.mozilla.com',
  'fcm.googleapis.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

const HOST_LABELS = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** A name that can only mean this machine or its own network, which push services refuse as a contact. */
function isLocalName(host: string): boolean {
  return (
    net.isIP(host.replace(/^\[|\]$/g, '')) !== 0 ||
    !HOST_LABELS.test(host) ||
    /\.(localhost|local|internal|lan|home\.arpa)$/.test(host)
  );
}

function vapidSubject(env: Env, name: string): string | null {
  const raw = optional(env, name);
  if (raw === null) return null;
  const usage = `set it to the mosque's contact, mailto:imam@example.org or https://masjid.example.org, with a public domain`;
  let host: string;
  if (raw.startsWith('mailto:')) {
    const address = raw.slice('mailto:'.length);
    if (!isEmailAddress(address)) throw new ConfigError(`${name} has no e-mail address after mailto:; ${usage}`);
    host = address.slice(address.lastIndexOf('@') + 1).toLowerCase();
  } else if (raw.startsWith('https://')) {
    try {
      host = new URL(raw).hostname;
    } catch {
      throw new ConfigError(`${name} is not an address: "${raw}"; ${usage}`);
    }
  } else {
    throw new ConfigError(`${name} must start with mailto: or https:, got "${raw}"; ${usage}`);
  }
  if (isLocalName(host)) throw new ConfigError(`${name} names ${host}, which push services refuse; ${usage}`);
  return raw;
}

function pushHosts(env: Env, name: string): string[] {
  const raw = optional(env, name);
  if (raw === null) return DEFAULT_PUSH_HOSTS;
  const items = raw.split(',').map((s) => s.trim().toLowerCase());
  const bad = items.find((item) => !HOST_LABELS.test(item.startsWith('*.') ? item.slice(2) : item));
  if (bad !== undefined)
    throw new ConfigError(
      `${name} has "${bad}", which is not a host name (such as fcm.googleapis.com or *.notify.windows.com)`,
    );
  return items;
}

function pushTestOrigin(env: Env, name: string): string | null {
  const raw = optional(env, name);
  if (raw === null) return null;
  const usage = `it is a test setting for a local push receiver and takes one origin such as https://127.0.0.1:8443`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not an origin: "${raw}"; ${usage}`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = net.isIPv4(host) ? host.startsWith('127.') : host === '::1';
  if (url.protocol !== 'https:' || !loopback || url.port === '' || url.origin !== raw.replace(/\/$/, ''))
    throw new ConfigError(
      `${name} must be an https origin on a loopback address with its port, got "${raw}"; ${usage}`,
    );
  return url.origin;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || (net.isIPv4(host) && host.startsWith('127.'));
}

/** The S3 settings, when a bucket is set; checked whether or not the s3 store is chosen. */
function s3Settings(env: Env, required: boolean): S3Settings | null {
  const bucket = optional(env, 'VELMORA_S3_BUCKET');
  const accessKeyId = optional(env, 'AWS_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'AWS_SECRET_ACCESS_KEY');
  const endpointRaw = optional(env, 'VELMORA_S3_ENDPOINT');
  const region = text(env, 'VELMORA_S3_REGION', 'us-east-1');
  let prefix = text(env, 'VELMORA_S3_PREFIX', '');
  const pathStyle = optional(env, 'VELMORA_S3_FORCE_PATH_STYLE');
  if ((accessKeyId === null) !== (secretAccessKey === null))
    throw new ConfigError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be set together');
  if (bucket === null) {
    if (required) throw new ConfigError('VELMORA_S3_BUCKET must name the bucket when VELMORA_MEDIA_STORE is s3');
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(
      `VELMORA_S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, "." and "-"), got "${bucket}"`,
    );
  let endpoint: string | null = null;
  if (endpointRaw !== null) {
    let url: URL;
    try {
      url = new URL(endpointRaw);
    } catch {
      throw new ConfigError(
        `VELMORA_S3_ENDPOINT must be an address such as https://s3.example.org, got "${endpointRaw}"`,
      );
    }
    if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== ''))
      throw new ConfigError("VELMORA_S3_ENDPOINT must be the store's address only, without a path, query or user");
    // The keys sign every request, and the media are members' own: plain http only on this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname)))
      throw new ConfigError(
        `VELMORA_S3_ENDPOINT must start with https:// (http:// only for a loopback address), got "${endpointRaw}"`,
      );
    endpoint = url.origin;
  }
  if (!/^[a-z0-9-]{1,40}$/.test(region))
    throw new ConfigError(`VELMORA_S3_REGION must be a region name such as eu-central-1, got "${region}"`);
  if (prefix !== '') {
    if (
      !/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*\/?$/.test(prefix) ||
      prefix.split('/').some((p) => p === '..' || p === '.')
    )
      throw new ConfigError(
        `VELMORA_S3_PREFIX must be folder names (a-z, 0-9, ".", "_", "-") joined by "/", got "${prefix}"`,
      );
    if (!prefix.endsWith('/')) prefix += '/';
  }
  const keys = accessKeyId !== null && secretAccessKey !== null ? { accessKeyId, secretAccessKey } : null;
  return {
    endpoint,
    region,
    bucket,
    prefix,
    // Self-hosted stores (RADOS Gateway, MinIO, Garage) rarely have a name per bucket.
    forcePathStyle: flag(
      { VELMORA_S3_FORCE_PATH_STYLE: pathStyle ?? undefined },
      'VELMORA_S3_FORCE_PATH_STYLE',
      endpoint !== null,
    ),
    credentials: () => keys,
  };
}

/**
 * Reads and checks every setting; a bad one throws a ConfigError that names it. The settings that
 * need no more than a default and limits are one row each in the object returned at the end.
 */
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
    throw new ConfigError(
      `VELMORA_ADMIN_USER must be an e-mail address in ASCII (a domain in another script in its xn-- form), got "${adminUser}"`,
    );
  }
  const weak = adminPassword === null ? null : checkNewPassword(adminPassword);
  if (weak !== null) throw new ConfigError(`VELMORA_ADMIN_PASSWORD is refused: ${weak}`);
  const publicUrlRaw = text(env, 'VELMORA_PUBLIC_URL', `http://localhost:${port === 0 ? 8080 : port}`);
  const publicUrl = origin('VELMORA_PUBLIC_URL', publicUrlRaw);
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
  const mediaStore = text(env, 'VELMORA_MEDIA_STORE', 'folder');
  if (mediaStore !== 'folder' && mediaStore !== 's3')
    throw new ConfigError(`VELMORA_MEDIA_STORE must be folder or s3, got "${mediaStore}"`);
  const s3 = s3Settings(env, mediaStore === 's3');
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
    trustProxy: trustedProxies(env, 'VELMORA_TRUST_PROXY'),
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
    uploadsInFlight: integer(env, 'VELMORA_UPLOADS_IN_FLIGHT', 3, 1, 1000),
    uploadsPerHour: integer(env, 'VELMORA_UPLOADS_PER_HOUR', 120, 1, 100000),
    postsPerHour: integer(env, 'VELMORA_POSTS_PER_HOUR', 120, 1, 100000),
    postMaxChars: integer(env, 'VELMORA_POST_MAX_CHARS', 5000, 1, 50000),
    timeZone,
    changesKeptDays: integer(env, 'VELMORA_CHANGES_KEPT_DAYS', 365, 1, 100 * 366),
    smtpUrl,
    mailFrom,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    scrypt: { N: 2 ** 17, r: 8, p: 1 },
    hashConcurrency: integer(env, 'VELMORA_HASH_CONCURRENCY', 2, 1, 64),
    // 16 waiting behind 2 running hashes of ~0.4 s is a wait of about 3 s for the last member,
    // and enough for a whole congregation signing in after prayers, which comes spread over
    // seconds rather than in one instant.
    hashQueue: integer(env, 'VELMORA_HASH_QUEUE', 16, 0, 10_000),
    vapidSubject: vapidSubject(env, 'VELMORA_VAPID_SUBJECT'),
    pushHosts: pushHosts(env, 'VELMORA_PUSH_HOSTS'),
    pushTestOrigin: pushTestOrigin(env, 'VELMORA_PUSH_TEST_ORIGIN'),
    mediaStore,
    s3,
  };
}

/**
 * The request-head limit that fits the longest post text. The posting screens send the text in
 * the query string too, percent-encoded: a character outside the Basic Multilingual Plane is four
 * UTF-8 bytes, twelve once encoded ("%F0%9F%95%8C"). The rest is room for the path, the cookie
 * and the browser's own headers, as much as Node allows by default for the whole head.
 */
export function maxHeaderBytes(config: Pick<Config, 'postMaxChars'>): number {
  return config.postMaxChars * 12 + 16 * 1024;
}

/** The slowest rate an upload may arrive at on average: a slow phone link. */
export const UPLOAD_FLOOR_BYTES_PER_SECOND = 50 * 1024;

/**
 * How long an upload may take in all: the largest one allowed at the floor rate (200 MiB: 68
 * minutes), and never less than ten minutes.
 */
export function uploadTotalMs(config: Pick<Config, 'pictureMaxBytes' | 'videoMaxBytes'>): number {
  const largest = Math.max(config.pictureMaxBytes, config.videoMaxBytes);
  return Math.max(10 * 60 * 1000, Math.ceil((largest / UPLOAD_FLOOR_BYTES_PER_SECOND) * 1000));
}

/** The largest multipart text field: the longest post text at four UTF-8 bytes a character. */
export function maxFieldBytes(config: Pick<Config, 'postMaxChars'>): number {
  return Math.max(64 * 1024, config.postMaxChars * 4 + 1024);
}
