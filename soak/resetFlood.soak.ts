import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { STUDENT } from '../bench/serviceProcess';
import { closeAgents, getFrom, query, register, startService } from '../bench/serviceProcess';
import { freshPostgres } from '../e2e/harness';
import { outboxDir } from '../service/src/accounts/mailer';
import { Checks, loopback, sleep } from './check';
import { FLOOD_ADDRESSES, type FloodResult } from './resetFloodClient';

// A flood of reset requests for unknown addresses from 500 client addresses, each well under
// the per-address request limit, while three students on another address ask for their own
// reset links: each real mail must arrive within 10 s, and the log must stay small.

const REAL_AT_S = [4, 8, 12];
const ARRIVAL_LIMIT_MS = 10_000;
const CHEAP_SERVICE = fileURLToPath(new URL('./cheapHashService.ts', import.meta.url));
const FLOOD_CLIENT = fileURLToPath(new URL('./resetFloodClient.ts', import.meta.url));
const TSX_LOADER = new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
const STUDENT_ADDRESS = loopback(0, 30);

const realStudent = (i: number): typeof STUDENT => ({
  Fullname: `Flood Student ${i}`,
  EmailAddress: `real.${i}@uni.example`,
  Department: 'Physics',
  Phone: '08012345678',
  Password: 'correct horse battery',
});

/** The recipients of the mail files written so far. */
function recipients(dataDir: string): string[] {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names.map((n) => /^To: (.*)\r$/m.exec(readFileSync(join(dir, n), 'utf8'))?.[1] ?? '');
}

/**
 * The flood runs in a process of its own, so that its thousand requests in flight never
 * delay the student's request or the watch for its mail.
 */
function flood(url: string): Promise<FloodResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, FLOOD_CLIENT, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as FloodResult);
      else reject(new Error(`the flood client exited with ${code}`));
    });
  });
}

interface Arrival {
  /** From the request to its reply, and to its mail in the outbox (undefined: none in time). */
  replyMs: number;
  mailMs: number | undefined;
}

/** Asks for the student's reset link at `atMs` after `start`, then watches for its mail. */
async function realRequest(
  url: string,
  dataDir: string,
  email: string,
  start: number,
  atMs: number,
): Promise<Arrival> {
  await sleep(Math.max(0, start + atMs - performance.now()));
  const asked = performance.now();
  await getFrom(STUDENT_ADDRESS, `${url}/Kelvora/RPassword.php?${query({ EmailAddress: email })}`);
  const replyMs = performance.now() - asked;
  while (performance.now() - asked < ARRIVAL_LIMIT_MS) {
    if (recipients(dataDir).includes(email)) return { replyMs, mailMs: performance.now() - asked };
    await sleep(50);
  }
  return { replyMs, mailMs: undefined };
}

const seconds = (ms: number | undefined): string =>
  ms === undefined ? 'none' : `${(ms / 1000).toFixed(2)} s`;

async function runOn(kind: 'sqlite' | 'postgres', checks: Checks): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-flood-'));
  const postgres = kind === 'postgres' ? await freshPostgres() : undefined;
  const svc = await startService(
    dataDir,
    postgres ? { DATABASE_URL: postgres.url, DEVICE_KEY: 'd'.repeat(43) } : {},
    CHEAP_SERVICE,
  );
  let logBytes = 0;
  let logLines = 0;
  const counting = (chunk: Buffer): void => {
    logBytes += chunk.length;
    for (const byte of chunk) if (byte === 10) logLines += 1;
  };
  try {
    const students = REAL_AT_S.map((_, i) => realStudent(i));
    for (const s of students) await register(svc.url, s);
    svc.child.stdout?.on('data', counting);
    const start = performance.now();
    const [floodResult, ...arrivals] = await Promise.all([
      flood(svc.url),
      ...students.map((s, i) =>
        realRequest(svc.url, dataDir, s.EmailAddress, start, REAL_AT_S[i]! * 1000),
      ),
    ]);
    svc.child.stdout?.off('data', counting);
    const arrived = arrivals.filter((a) => a.mailMs !== undefined);
    checks.figure(
      `${kind}: flood from ${FLOOD_ADDRESSES} addresses`,
      `${floodResult.sent} requests in ${floodResult.seconds.toFixed(1)} s (${(floodResult.sent / floodResult.seconds).toFixed(0)} req/s), ${floodResult.limited} answered 429, ${floodResult.failed} failed`,
    );
    checks.figure(
      `${kind}: real reset mails arrived`,
      `${arrived.length} of ${students.length}; ${arrivals.map((a) => `${seconds(a.mailMs)} (reply ${seconds(a.replyMs)})`).join(', ')}`,
    );
    checks.figure(
      `${kind}: service log during the flood`,
      `${logLines} lines, ${(logBytes / 1024).toFixed(1)} KiB`,
    );
    checks.check(
      floodResult.limited === 0,
      `${kind}: every flooding address stayed under its limit`,
    );
    checks.check(floodResult.failed === 0, `${kind}: every flood request was answered`);
    checks.check(
      arrived.length === students.length,
      `${kind}: every real reset mail arrived within ${ARRIVAL_LIMIT_MS / 1000} s`,
    );
    checks.check(
      recipients(dataDir).every((to) => students.some((s) => s.EmailAddress === to)),
      `${kind}: no mail for an address without an account`,
    );
    // One summary a minute, plus a few lines of start-up and errors at most.
    checks.check(
      logLines <= 10,
      `${kind}: the log stays small, no line per request`,
      `${logLines} lines`,
    );
  } finally {
    closeAgents();
    // The service logs what it dropped when it closes.
    let closing = '';
    svc.child.stdout?.on('data', (chunk: Buffer) => (closing += chunk.toString()));
    await svc.stop();
    const summary = closing
      .split('\n')
      .filter((line) => line.includes('password retrievals dropped'))
      .map((line) => JSON.parse(line) as { dropped: number; busyClient: number; queueFull: number })
      .pop();
    const dropped = summary
      ? `${summary.dropped} (client over its share ${summary.busyClient}, queue full ${summary.queueFull})`
      : 'none';
    checks.figure(`${kind}: dropped retrievals logged on closing`, dropped);
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('reset flood');
  await runOn('sqlite', checks);
  if (process.env.KELVORA_TEST_POSTGRES_URL) await runOn('postgres', checks);
  else checks.figure('postgres', 'skipped: KELVORA_TEST_POSTGRES_URL is not set');
  checks.done();
}
