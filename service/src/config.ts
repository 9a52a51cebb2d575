import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where the built app is served from. */
  appDir: string;
  /** postgres://… or undefined for the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Origin used in links the service mails out, e.g. reset links; else http://localhost:<port>. */
  publicUrl: string | undefined;
  trustProxy: boolean;
  /** redis://… (Valkey or Redis) to count the per-address limits across instances. */
  redisUrl: string | undefined;
  /** Not a setting: tests give each run keys of its own. */
  redisKeyPrefix?: string;
  /** Signs device cookies; from DEVICE_KEY, else generated once into dataDir. Never logged. */
  deviceKey: string;
  /** scrypt cost as log2 N for new password hashes; not a setting: tests lower it for speed. */
  scryptLog2N?: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function port(env: Env): number {
  const raw = env.PORT ?? '8080';
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

function writableDir(name: string, raw: string): string {
  const dir = resolve(raw);
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.R_OK | constants.W_OK);
  } catch {
    throw new ConfigError(`${name} must be a folder the service can read and write: ${dir}`);
  }
  return dir;
}

function url(name: string, raw: string | undefined, protocols: string[]): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.join(' or ')}//`);
  }
  return raw;
}

function bool(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new ConfigError(`${name} must be true or false`);
}

// A display name and an address in angle brackets, or a bare address; no line breaks.
const MAIL_FROM = /^(?:[^<>\r\n]*<[^<>\s@]+@[^<>\s@]+>|[^<>\s@]+@[^<>\s@]+)$/;

function mailFrom(raw: string | undefined): string {
  const value = raw === undefined || raw === '' ? 'Kelvora <no-reply@localhost>' : raw;
  if (!MAIL_FROM.test(value)) {
    throw new ConfigError('MAIL_FROM must be an address such as Kelvora <no-reply@example.org>');
  }
  return value;
}

const MIN_DEVICE_KEY = 32;
const DEVICE_KEY_FILE = 'device.key';

/** DEVICE_KEY, or the key in dataDir, written there on the first start. */
function deviceKey(raw: string | undefined, dataDir: string): string {
  if (raw !== undefined && raw !== '') {
    if (raw.length < MIN_DEVICE_KEY) {
      throw new ConfigError(`DEVICE_KEY must be at least ${MIN_DEVICE_KEY} characters long`);
    }
    return raw;
  }
  const file = join(dataDir, DEVICE_KEY_FILE);
  try {
    // 'wx': instances starting together on one folder keep the first key written.
    writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < MIN_DEVICE_KEY) {
    throw new ConfigError(`DEVICE_KEY is unset and ${file} holds no usable key: delete the file`);
  }
  return key;
}

/** Reads and checks every setting; the message of a ConfigError names the setting. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = writableDir('DATA_DIR', env.DATA_DIR ?? './data');
  // Real mail must not take its links' origin from a Host header that anyone can send.
  if (env.SMTP_URL && !env.PUBLIC_URL) {
    throw new ConfigError(
      'PUBLIC_URL must be set when SMTP_URL is set (it is the origin of reset links)',
    );
  }
  return {
    port: port(env),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    appDir: resolve(env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    databaseUrl: url('DATABASE_URL', env.DATABASE_URL, ['postgres:', 'postgresql:']),
    smtpUrl: url('SMTP_URL', env.SMTP_URL, ['smtp:', 'smtps:']),
    mailFrom: mailFrom(env.MAIL_FROM),
    publicUrl: url('PUBLIC_URL', env.PUBLIC_URL, ['http:', 'https:']),
    trustProxy: bool('TRUST_PROXY', env.TRUST_PROXY),
    redisUrl: url('REDIS_URL', env.REDIS_URL, ['redis:', 'rediss:']),
    deviceKey: deviceKey(env.DEVICE_KEY, dataDir),
  };
}
