import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const TSX_LOADER = new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
const MAIN = fileURLToPath(new URL('../service/src/main.ts', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  /** SIGTERM: the service closes in order. */
  stop(): Promise<void>;
  /** SIGKILL: the service dies wherever it is. */
  kill(): Promise<void>;
  /** What it wrote to stderr so far (the last 64 KiB), which is also passed on to ours. */
  stderr(): string;
}

const STDERR_KEPT = 64 * 1024;

/**
 * The real service (SQLite in `dataDir`, no demo content unless `env` asks) on a free
 * loopback port, or on `env.PORT`; `main` is the script that starts it, `wrapper` a command
 * that execs it (`prlimit --nofile=…`).
 */
export function startService(
  dataDir: string,
  env: Record<string, string> = {},
  main = MAIN,
  wrapper: string[] = [],
): Promise<ServiceProcess> {
  return new Promise((resolve, reject) => {
    // The loader in the service's own process: a kill then reaches the server itself.
    const node = [process.execPath, '--import', TSX_LOADER, main];
    const [command = process.execPath, ...args] = [...wrapper, ...node];
    const child = spawn(command, args, {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        KELVORA_DEMO: '0',
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      err = (err + chunk.toString()).slice(-STDERR_KEPT);
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /kelvora listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        resolve({
          child,
          url: match[1],
          stop: () => end(child, 'SIGTERM'),
          kill: () => end(child, 'SIGKILL'),
          stderr: () => err,
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

function end(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill(signal);
  });
}

/** `key=value&…` with values percent-encoded, as the app sends them. */
export function query(pairs: Record<string, string>): string {
  return Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

export const STUDENT = {
  Fullname: 'Bench Student',
  EmailAddress: 'bench.student@uni.example',
  Department: 'Physics',
  Phone: '08012345678',
  Password: 'correct horse battery',
};

export async function register(url: string, student = STUDENT): Promise<void> {
  const reply = await fetch(`${url}/Kelvora/Register?${query({ ...student, UID: '' })}`);
  if ((await reply.text()) !== '{"ReturnCode":1}') throw new Error('sign-up failed');
}

export interface Timed {
  status: number;
  body: string;
  ms: number;
}

const agents = new Map<string, Agent>();

/** A GET from the given loopback address (127.0.0.1 … 127.255.255.254), timed. */
export function getFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<Timed> {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress });
    agents.set(localAddress, agent);
  }
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - start }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
