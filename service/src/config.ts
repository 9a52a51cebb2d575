import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './db/defaults';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where the built app is served from. */
  appDir: string;
  /** postgres://… or undefined for the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections this instance holds at most. */
  databasePoolSize: number;
  /** A PostgreSQL statement running longer is cancelled, and its request fails. */
  statementTimeoutMs: number;
  /** Apply the build's migrations at start; off, the start waits for `migrate` to have run. */
  migrateOnStart: boolean;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Origin used in links the service mails out, e.g. reset links; else http://localhost:<port>. */
  publicUrl: string | undefined;
  /**
   * Who may tell the client's address in X-Forwarded-For: nobody (false), the last `n` hops,
   * or the proxies at these addresses and ranges (Fastify's trustProxy forms).
   */
  trustProxy: TrustProxy;
  /** Install the demo content when the database holds no bank (KELVORA_DEMO, default on). */
  demo: boolean;
  /** redis://… (Valkey or Redis) to count the per-address limits across instances. */
  redisUrl: string | undefined;
  /** Not a setting: tests give each run keys of its own. */
  redisKeyPrefix?: string;
  /** Port of the metrics listener (`/metrics`), or undefined for none. */
  metricsPort: number | undefined;
  /** Address of the metrics listener; loopback unless the operator says otherwise. */
  metricsHost: string;
  /** Signs device cookies; from DEVICE_KEY, else generated once into dataDir. Never logged. */
  deviceKey: string;
  /** scrypt cost as log2 N for new password hashes; not a setting: tests lower it for speed. */
  scryptLog2N?: number;
}

export type TrustProxy = false | number | string[];

export class ConfigError extends Error {}

/** Cookies carry `Secure` when students reach the service over https. */
export function secureCookies(config: Pick<Config, 'publicUrl'>): boolean {
  return config.publicUrl?.startsWith('https:') ?? false;
}

type Env = Record<string, string | undefined>;

function port(name: string, raw: string): number {
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) {
    throw new ConfigError(`${name} must be a whole number from 0 to 65535, not "${raw}"`);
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

function whole(name: string, raw: string | undefined, unset: number, min: number, max: number) {
  if (raw === undefined || raw === '') return unset;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function bool(name: string, raw: string | undefined, unset: boolean): boolean {
  if (raw === undefined || raw === '') return unset;
  if (raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new ConfigError(`${name} must be 1 or 0 (true or false)`);
}

// Fastify's (proxy-addr's) names for the private ranges.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * `true` keeps its old meaning, one hop: Fastify's own `true` would trust every hop, and so
 * let any client choose its address (and its rate-limit budget) by sending the header itself.
 */
function trustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= 32) return hops;
  }
  const entries = value.split(',').map((e) => e.trim());
  if (!/^\d+$/.test(value) && entries.every(isRange)) return entries;
  throw new ConfigError(
    'TRUST_PROXY must be false, true (one hop), a hop count up to 32, or a comma-separated list of proxy addresses and ranges (10.0.0.0/8, loopback)',
  );
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function host(name: string, raw: string | undefined, unset: string): string {
  const value = raw === undefined || raw === '' ? unset : raw;
  if (isIP(value) === 0 && !HOST_NAME.test(value)) {
    throw new ConfigError(`${name} must be an IP address or a host name, not "${value}"`);
  }
  return value;
}

/**
 * Checks that the service can listen where it is told, before it touches the database: an
 * unknown host name or a port in use is reported naming the setting.
 */
export async function checkListenAddress(config: Pick<Config, 'host' | 'port'>): Promise<void> {
  try {
    await lookup(config.host);
  } catch {
    throw new ConfigError(`HOST "${config.host}" is not a known address or host name`);
  }
  await new Promise<void>((done, fail) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      const why =
        err.code === 'EADDRINUSE'
          ? `PORT ${config.port} is already in use on HOST "${config.host}"`
          : `HOST "${config.host}" is not an address of this machine (${err.code ?? err.message})`;
      fail(new ConfigError(why));
    });
    probe.listen({ host: config.host, port: config.port, exclusive: true }, () =>
      probe.close(() => done()),
    );
  });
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

/**
 * DEVICE_KEY, or the key in dataDir, written there on the first start. Instances on one
 * database are meant to be several, each with a folder of its own, where a key per folder would
 * make each take the others' known browsers for strangers: there it must be set.
 */
function deviceKey(raw: string | undefined, dataDir: string, shared: boolean): string {
  if (raw !== undefined && raw !== '') {
    if (raw.length < MIN_DEVICE_KEY) {
      throw new ConfigError(`DEVICE_KEY must be at least ${MIN_DEVICE_KEY} characters long`);
    }
    return raw;
  }
  if (shared) {
    throw new ConfigError(
      `DEVICE_KEY must be set (at least ${MIN_DEVICE_KEY} characters, the same on every instance) when DATABASE_URL is set`,
    );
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

/**
 * Reads and checks every setting; the message of a ConfigError names the setting. The
 * commands (`kelvora-service …`) sign no cookies: they need no device key.
 */
export function loadConfig(
  env: Env = process.env,
  purpose: 'service' | 'command' = 'service',
): Config {
  const dataDir = writableDir('DATA_DIR', env.DATA_DIR ?? './data');
  // Real mail must not take its links' origin from a Host header that anyone can send.
  if (env.SMTP_URL && !env.PUBLIC_URL) {
    throw new ConfigError(
      'PUBLIC_URL must be set when SMTP_URL is set (it is the origin of reset links)',
    );
  }
  const databaseUrl = url('DATABASE_URL', env.DATABASE_URL, ['postgres:', 'postgresql:']);
  return {
    port: port('PORT', env.PORT ?? '8080'),
    host: host('HOST', env.HOST, '0.0.0.0'),
    dataDir,
    appDir: resolve(env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    databaseUrl,
    databasePoolSize: whole(
      'DATABASE_POOL_SIZE',
      env.DATABASE_POOL_SIZE,
      DEFAULT_POOL_SIZE,
      1,
      1000,
    ),
    statementTimeoutMs: whole(
      'DATABASE_STATEMENT_TIMEOUT_MS',
      env.DATABASE_STATEMENT_TIMEOUT_MS,
      DEFAULT_STATEMENT_TIMEOUT_MS,
      100,
      600_000,
    ),
    migrateOnStart: bool('MIGRATE_ON_START', env.MIGRATE_ON_START, true),
    smtpUrl: url('SMTP_URL', env.SMTP_URL, ['smtp:', 'smtps:']),
    mailFrom: mailFrom(env.MAIL_FROM),
    publicUrl: url('PUBLIC_URL', env.PUBLIC_URL, ['http:', 'https:']),
    trustProxy: trustProxy(env.TRUST_PROXY),
    demo: bool('KELVORA_DEMO', env.KELVORA_DEMO, true),
    redisUrl: url('REDIS_URL', env.REDIS_URL, ['redis:', 'rediss:']),
    metricsPort: env.METRICS_PORT ? port('METRICS_PORT', env.METRICS_PORT) : undefined,
    metricsHost: host('METRICS_HOST', env.METRICS_HOST, '127.0.0.1'),
    deviceKey:
      purpose === 'command' ? '' : deviceKey(env.DEVICE_KEY, dataDir, databaseUrl !== undefined),
  };
}
