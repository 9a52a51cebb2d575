import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { findChromium } from './chromium';

export interface RunningService {
  url: string;
  dataDir: string;
  /** Stops the service process (the data folder stays until cleanup). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface ServiceOptions {
  /** Extra environment, e.g. SMTP settings; DATA_DIR and PORT are set by the harness. */
  env?: Record<string, string>;
  /** Generate demo content at start (the default, as `npm start` does). */
  demo?: boolean;
  /**
   * 'postgres': a fresh database on the server of KELVORA_TEST_POSTGRES_URL (its role must be
   * allowed to create databases), dropped again in cleanup. SQLite in the data folder otherwise.
   */
  database?: 'sqlite' | 'postgres';
}

/** Runs one statement on the PostgreSQL server of the test settings. */
async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.KELVORA_TEST_POSTGRES_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database; resolves with its URL and a function that drops it. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.KELVORA_TEST_POSTGRES_URL;
  if (!admin) throw new Error('KELVORA_TEST_POSTGRES_URL is not set');
  // Only [a-z0-9_], so the name needs no quoting beyond the identifier quotes.
  const name = `kelvora_e2e_${randomBytes(6).toString('hex')}`;
  await onPostgres(`CREATE DATABASE "${name}"`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onPostgres(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}

const SERVICE_MAIN = fileURLToPath(new URL('../service/src/main.ts', import.meta.url));
// The loader inside the service's own node process: the tsx command would run the service in a
// child of its own, which outlives a kill of the command and keeps serving.
const TSX_LOADER = new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url).href;

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, SERVICE_MAIN], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(
      () => reject(new Error(`service did not start:\n${out}\n${err}`)),
      90_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /kelvora listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolvePromise({ child, url: match[1].replace('0.0.0.0', '127.0.0.1') });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${out}\n${err}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // A killed child has a signalCode and no exitCode; either means it is gone already.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

/** The real service on a free loopback port with a fresh data folder. */
export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-data-'));
  const appDir = process.env.KELVORA_E2E_APP_DIR;
  if (!appDir) throw new Error('the e2e global setup did not build the app');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    KELVORA_DEMO: opts.demo === false ? '0' : '1',
  };
  delete env.DATABASE_URL;
  const postgres = opts.database === 'postgres' ? await freshPostgres() : undefined;
  if (postgres) {
    env.DATABASE_URL = postgres.url;
    // Set wherever DATABASE_URL is; any value does for one instance.
    env.DEVICE_KEY ??= 'd'.repeat(43);
  }
  const started = await launch(env).catch(async (error: unknown) => {
    await postgres?.drop();
    throw error;
  });
  let child = started.child;
  const url = started.url;
  const port = new URL(url).port;
  return {
    url,
    dataDir,
    stop: () => stopChild(child),
    async restart() {
      await stopChild(child);
      ({ child } = await launch({ ...env, PORT: port }));
    },
    async cleanup() {
      await stopChild(child);
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set KELVORA_CHROMIUM');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Every request to another host goes to a closed port and fails; loopback bypasses it.
      '--proxy-server=127.0.0.1:9',
    ],
  });
}

/** A phone: 390 × 844 with touch, like the students' devices. */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...extra,
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  return page;
}
