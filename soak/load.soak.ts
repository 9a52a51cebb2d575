/*
 * Starts one service process on a temporary data directory and puts two jobs on it in turn: a GET
 * load through autocannon, then password guesses against one registered account. The load is
 * judged by the errors, timeouts and non-2xx replies autocannon counted. The guessing sets reply
 * bodies against the failure rows read straight from the service's SQLite file, so it sees what
 * was recorded and not just what was answered. Both report to the same Checks, finished after the
 * process has stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CLIENT_FAILURE_LIMIT, SIGNIN_FAILURE_LIMIT } from '../service/src/accounts/service';
import { QUESTION_COURSES, chapterFiles } from '../service/src/content/catalogue';
import { getFrom, query, register, startService, STUDENT } from '../bench/serviceProcess';
import { Checks, loopback, sleep } from './check';

// 200 clients for 60 s on loopback against GetQuestion and the chapter files of the real
// service with its demo content: no error, latency figures. Then a brute-force run on one
// account with the real password hash: no more guesses checked than the limits allow, and
// the right password refused once they are reached.

const CLIENTS = 200;
const SECONDS = 60;

interface CannonResult {
  latency: { p50: number; p99: number; max: number };
  requests: { average: number; total: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
/**
 * Describes only the options and result fields used here. The cast on the loaded module is not
 * checked by the compiler, so a field added to these types must match what autocannon really takes
 * or returns.
 */
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  requests: { method: 'GET'; path: string }[];
}) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

async function load(url: string, checks: Checks): Promise<void> {
  const banks = QUESTION_COURSES.map((m) => ({
    method: 'GET' as const,
    path: `/Kelvora/GetQuestion?Course=${m.courseCode}`,
  }));
  const chapters = chapterFiles().map((c) => ({
    method: 'GET' as const,
    path: `/Kelvora/${c.course.courseCode}/${c.file}`,
  }));
  // The two runs overlap with 100 connections each, so the service carries all 200 at once; one
  // after the other would halve the load.
  const [bankRun, chapterRun] = await Promise.all([
    autocannon({
      url,
      connections: CLIENTS / 2,
      duration: SECONDS,
      headers: { 'accept-encoding': 'br' },
      requests: banks,
    }),
    autocannon({ url, connections: CLIENTS / 2, duration: SECONDS, requests: chapters }),
  ]);
  for (const [name, r] of [
    ['GetQuestion (brotli)', bankRun],
    ['chapter files', chapterRun],
  ] as const) {
    // Throughput comes in bytes per second, so dividing by 2 ** 20 gives MiB: 52428800 prints as
    // 50.0.
    checks.figure(
      `${name}, ${CLIENTS / 2} of ${CLIENTS} clients for ${SECONDS} s`,
      `${r.requests.total} replies, ${r.requests.average.toFixed(0)} req/s, ${(r.throughput.average / 2 ** 20).toFixed(1)} MiB/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`,
    );
    checks.check(
      r.errors === 0 && r.non2xx === 0 && r.timeouts === 0,
      `${name}: no error`,
      `${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`,
    );
  }
}

/** Wrong passwords from `from`, `count` at once, sent again after a "busy" answer. */
async function guess(url: string, from: string, passwords: string[]): Promise<string[]> {
  // Gives one body per password, in the order of the passwords. A 503 is never returned but tried
  // again after 200 ms, with no limit on tries, so a service that stays busy keeps this waiting.
  return Promise.all(
    passwords.map(async (password) => {
      const target = `${url}/Kelvora/Login?${query({ EmailAddress: STUDENT.EmailAddress, Password: password })}`;
      for (;;) {
        const reply = await getFrom(from, target);
        if (reply.status !== 503) return reply.body;
        await sleep(200);
      }
    }),
  );
}

async function bruteForce(url: string, dataDir: string, checks: Checks): Promise<void> {
  await register(url);
  const db = new SQLite(join(dataDir, 'kelvora.sqlite'), { readonly: true });
  // Counts the whole table afresh at each call, with no filter on account or address, so the
  // checks below rely on these guesses being the only failures recorded in this data directory.
  const counted = (): number =>
    (db.prepare('select count(*) as n from signin_failures').get() as { n: number }).n;
  try {
    const wrong = (n: number, tag: string): string[] =>
      Array.from({ length: n }, (_, i) => `wrong ${tag} ${i}`);
    const signedIn = (bodies: string[]): number =>
      bodies.filter((b) => b.includes('"ReturnCode":1')).length;

    // Index 0 is used for this address alone: the spread below takes 1 to 14 and the last try 99.
    const lone = loopback(0, 30);
    // The right password comes once the address has used up its limit.
    const first = [
      ...(await guess(url, lone, wrong(CLIENT_FAILURE_LIMIT, 'a'))),
      ...(await guess(url, lone, [STUDENT.Password, ...wrong(19, 'b')])),
    ];
    checks.figure(
      'one address: guesses sent / checked as failures',
      `${first.length} / ${counted()}`,
    );
    checks.check(
      counted() <= CLIENT_FAILURE_LIMIT,
      'one address: no more checked than its limit',
      `${counted()} of at most ${CLIENT_FAILURE_LIMIT}`,
    );
    checks.check(signedIn(first) === 0, 'one address: the right password refused after its limit');

    // Together with the first address, 15 addresses each send at least CLIENT_FAILURE_LIMIT wrong
    // guesses. 15 times that limit has to reach SIGNIN_FAILURE_LIMIT, or the exact count checked
    // below cannot be met.
    const spread = await Promise.all(
      Array.from({ length: 14 }, (_, n) =>
        guess(url, loopback(n + 1, 30), wrong(CLIENT_FAILURE_LIMIT, `c${n}`)),
      ),
    );
    const last = await guess(url, loopback(99, 30), [STUDENT.Password]);
    const sent = first.length + spread.flat().length + last.length;
    checks.figure('15 addresses: guesses sent / checked as failures', `${sent} / ${counted()}`);
    checks.check(
      counted() === SIGNIN_FAILURE_LIMIT,
      'the account counts exactly its limit',
      `${counted()} of ${SIGNIN_FAILURE_LIMIT}`,
    );
    checks.check(
      signedIn([...spread.flat(), ...last]) === 0,
      'the right password refused once the account limit is reached',
    );
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('load');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-load-'));
  const svc = await startService(dataDir, { KELVORA_DEMO: '1' });
  try {
    await load(svc.url, checks);
    await bruteForce(svc.url, dataDir, checks);
  } finally {
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  checks.done();
}
