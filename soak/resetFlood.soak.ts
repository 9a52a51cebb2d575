import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { STUDENT } from '../bench/serviceProcess';
import { closeAgents, getFrom, query, register, startService } from '../bench/serviceProcess';
import { freshPostgres } from '../e2e/harness';
import { outboxDir } from '../service/src/accounts/mailer';
import { Checks, loopback, sleep } from './check';

// A flood of reset requests for unknown addresses from 500 client addresses, each well under
// the per-address request limit, while three students on another address ask for their own
// reset links: each real mail must arrive within 10 s, and the log must stay small.

const FLOOD_ADDRESSES = 500;
const FLOOD_SECONDS = 20;
/** Requests per flooding address: under the 1000 a minute the service allows each address. */
const PER_ADDRESS = 300;
/** Requests each flooding address keeps in flight. */
const IN_FLIGHT = 2;
const REAL_AT_S = [4, 8, 12];
const ARRIVAL_LIMIT_MS = 10_000;
const CHEAP_SERVICE = fileURLToPath(new URL('./cheapHashService.ts', import.meta.url));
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

interface FloodResult {
  sent: number;
  limited: number;
  failed: number;
}

async function flood(url: string, until: number): Promise<FloodResult> {
  const result: FloodResult = { sent: 0, limited: 0, failed: 0 };
  const lane = async (address: string, a: number, left: { n: number }): Promise<void> => {
    while (left.n > 0 && performance.now() < until) {
      left.n -= 1;
      const email = `stranger.${a}.${left.n}@flood.example`;
      try {
        const reply = await getFrom(
          address,
          `${url}/Kelvora/RPassword.php?${query({ EmailAddress: email })}`,
        );
        result.sent += 1;
        if (reply.status === 429) result.limited += 1;
        else if (reply.status !== 200) result.failed += 1;
      } catch {
        result.failed += 1;
      }
    }
  };
  await Promise.all(
    Array.from({ length: FLOOD_ADDRESSES }, (_, a) => {
      const address = loopback(a, 20);
      const left = { n: PER_ADDRESS };
      return Promise.all(Array.from({ length: IN_FLIGHT }, () => lane(address, a, left)));
    }),
  );
  return result;
}

/** Asks for the student's reset link at `atMs` after `start`; the time its mail took, or undefined. */
async function realRequest(
  url: string,
  dataDir: string,
  email: string,
  start: number,
  atMs: number,
): Promise<number | undefined> {
  await sleep(Math.max(0, start + atMs - performance.now()));
  const asked = performance.now();
  await getFrom(STUDENT_ADDRESS, `${url}/Kelvora/RPassword.php?${query({ EmailAddress: email })}`);
  while (performance.now() - asked < ARRIVAL_LIMIT_MS) {
    if (recipients(dataDir).includes(email)) return performance.now() - asked;
    await sleep(50);
  }
  return undefined;
}

async function runOn(kind: 'sqlite' | 'postgres', checks: Checks): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-flood-'));
  const postgres = kind === 'postgres' ? await freshPostgres() : undefined;
  const svc = await startService(
    dataDir,
    postgres ? { DATABASE_URL: postgres.url } : {},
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
      flood(svc.url, start + FLOOD_SECONDS * 1000),
      ...students.map((s, i) =>
        realRequest(svc.url, dataDir, s.EmailAddress, start, REAL_AT_S[i]! * 1000),
      ),
    ]);
    const seconds = (performance.now() - start) / 1000;
    svc.child.stdout?.off('data', counting);
    const arrived = arrivals.filter((ms): ms is number => ms !== undefined);
    checks.figure(
      `${kind}: flood from ${FLOOD_ADDRESSES} addresses`,
      `${floodResult.sent} requests in ${seconds.toFixed(1)} s (${(floodResult.sent / seconds).toFixed(0)} req/s), ${floodResult.limited} answered 429, ${floodResult.failed} failed`,
    );
    checks.figure(
      `${kind}: real reset mails arrived`,
      `${arrived.length} of ${students.length}; ${arrivals.map((ms) => (ms === undefined ? 'none' : `${(ms / 1000).toFixed(2)} s`)).join(', ')}`,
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
    await svc.stop();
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
