import { accessSync, constants, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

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
  /** Origin used in links the service mails out, e.g. reset links. */
  publicUrl: string | undefined;
  trustProxy: boolean;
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

/** Reads and checks every setting; the message of a ConfigError names the setting. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = writableDir('DATA_DIR', env.DATA_DIR ?? './data');
  return {
    port: port(env),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    appDir: resolve(env.APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    databaseUrl: url('DATABASE_URL', env.DATABASE_URL, ['postgres:', 'postgresql:']),
    smtpUrl: url('SMTP_URL', env.SMTP_URL, ['smtp:', 'smtps:']),
    mailFrom: env.MAIL_FROM ?? 'Kelvora <no-reply@localhost>',
    publicUrl: url('PUBLIC_URL', env.PUBLIC_URL, ['http:', 'https:']),
    trustProxy: bool('TRUST_PROXY', env.TRUST_PROXY),
  };
}
