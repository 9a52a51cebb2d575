/*
 * Takes the service's instances through three outages of their PostgreSQL server, one after
 * another. databaseFaults first asks each instance directly for every question bank, then passes
 * each outage to underLoad as a pair of begin and end callbacks. underLoad starts a fresh
 * mixedLoad, takes timestamps around the outage, waits in readyAll for recovery and stops the
 * traffic before reading its log. The verdicts rest on that log, cut into periods by those
 * timestamps, and on the balancer's states, the child processes and the time to readiness.
 */
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { query } from '../bench/serviceProcess';
import { QUESTION_COURSES } from '../service/src/content/catalogue';
import type { Balancer } from './balancer';
import { type Checks, loopback, sleep } from './check';
import type { PrivatePostgres } from './privatePostgres';

// PostgreSQL restarted (fast and immediate) and frozen under a steady mixed load through the
// balancer: no instance may exit, chapter files and banks in memory must never fail, and
// account requests may fail only while the database is away.

export interface Member {
  name: string;
  url: string;
  metricsUrl: string;
  /**
   * A function, not a stored process, so the check made after an outage sees the instance's
   * process as it is then.
   */
  child: () => ChildProcess | undefined;
}

type Kind = 'bank' | 'chapter' | 'account';

interface Sent {
  /**
   * Start time on the performance.now() clock, the same clock as the marks in underLoad.
   */
  at: number;
  kind: Kind;
  ok: boolean;
  ms: number;
}

async function get(url: string, from: string): Promise<{ status: number; body: string }> {
  // A fresh connection from its own loopback address each time: no keep-alive to go stale.
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: from, agent: false, timeout: 20_000 }, (res) => {
      let body = '';
      // Latin-1 gives one character per byte, so a binary chapter file passes through and
      // body.length is its size in bytes.
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    // The timeout event alone leaves the request open; destroying it raises the error that rejects
    // the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** Banks, a chapter file and sign-ins through the balancer, until stopped. */
function mixedLoad(
  lbUrl: string,
  chapterPath: string,
  account: { email: string; password: string },
) {
  const log: Sent[] = [];
  let running = true;
  let n = 0;
  const worker = async (kind: Kind, w: number) => {
    for (let i = 0; running; i++) {
      // The two bank workers walk the same list one course apart: on its first pass worker 0 asks
      // for index 0 and worker 1 for index 1.
      const course = QUESTION_COURSES[(w + i) % QUESTION_COURSES.length]?.courseCode ?? '';
      const path =
        kind === 'bank'
          ? `/Kelvora/GetQuestion?Course=${course}`
          : kind === 'chapter'
            ? chapterPath
            : `/Kelvora/Login?${query({ EmailAddress: account.email, Password: account.password })}`;
      const started = performance.now();
      // The counter n is shared by the workers, so successive requests go through 2000 client
      // addresses and no single one collects the whole load against a per-address limit. A
      // refusal, a timeout or a busy answer counts as failed and is not sent again.
      const ok = await get(`${lbUrl}${path}`, loopback(n++ % 2000, 43))
        .then((r) =>
          kind === 'account'
            ? r.status === 200 && r.body.includes('"ReturnCode":1')
            : r.status === 200 && r.body.length > 1,
        )
        .catch(() => false);
      log.push({ at: started, kind, ok, ms: performance.now() - started });
      await sleep(kind === 'account' ? 100 : 10);
    }
  };
  const workers = [
    worker('bank', 0),
    worker('bank', 1),
    worker('chapter', 0),
    worker('account', 0),
  ];
  return {
    log,
    // Waits for the requests still in flight, so the log is complete once this resolves.
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

/**
 * Returns only when all members answer "ready" in the same round; an earlier "ready" from one of
 * them does not count.
 */
async function readyAll(members: readonly Member[]): Promise<void> {
  for (;;) {
    const states = await Promise.all(
      members.map((m) =>
        get(`${m.url}/readyz`, '127.0.0.1')
          .then((r) => r.body)
          .catch(() => 'no answer'),
      ),
    );
    if (states.every((s) => s === 'ready')) return;
    await sleep(50);
  }
}

async function scrape(member: Member, name: string): Promise<string> {
  try {
    const text = await (await fetch(member.metricsUrl)).text();
    // Matches only a sample without labels, since the name must be followed directly by a space
    // and the value.
    return new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 'absent';
  } catch {
    return 'no answer';
  }
}

/**
 * The window includes from and excludes to; leaving ok out counts successes and failures alike.
 */
const count = (log: Sent[], kind: Kind, from: number, to = Infinity, ok?: boolean) =>
  log.filter(
    (e) => e.kind === kind && e.at >= from && e.at < to && (ok === undefined || e.ok === ok),
  ).length;

interface Fault {
  what: string;
  /** Ends the database's service; resolves once it is away. */
  begin(): Promise<void>;
  /** Ends the fault; resolves once the server is back. */
  end(): Promise<void>;
  awayMs: number;
}

async function underLoad(
  checks: Checks,
  members: readonly Member[],
  lb: Balancer,
  load: () => ReturnType<typeof mixedLoad>,
  fault: Fault,
): Promise<void> {
  const traffic = load();
  await sleep(2000);
  const awayAt = performance.now();
  await fault.begin();
  // Metrics and balancer state are read halfway, for example 3 s into a 6 s outage, when the fault
  // has had time to show.
  await sleep(fault.awayMs / 2);
  const during = await Promise.all(members.map((m) => scrape(m, 'kelvora_db_available')));
  const balancer = await lb.status();
  await sleep(fault.awayMs / 2);
  // Taken before end() runs, so the recovery time includes starting or thawing the server.
  const backAt = performance.now();
  await fault.end();
  await readyAll(members);
  const readyAt = performance.now();
  // Leaves time for sign-ins that begin after readyAt, which the sign-in check below needs.
  await sleep(3000);
  await traffic.stop();
  const { log } = traffic;
  const alive = members.filter((m) => {
    const child = m.child();
    // A process ended by a signal keeps a null exitCode, so both fields must be null for it to
    // count as running.
    return child !== undefined && child.exitCode === null && child.signalCode === null;
  });
  const line = (kind: Kind) =>
    `${count(log, kind, awayAt)} ${kind} requests, ${count(log, kind, awayAt, Infinity, false)} failed`;
  // The leading 0 keeps the result finite when no bank request falls in the window.
  const slowest = Math.max(
    0,
    ...log.filter((e) => e.kind === 'bank' && e.at >= awayAt && e.at < readyAt).map((e) => e.ms),
  );
  checks.figure(
    fault.what,
    `${line('bank')}, ${line('chapter')}, ${line('account')} (${count(log, 'account', readyAt, Infinity, false)} after every instance was ready again); slowest bank ${Math.round(slowest)} ms; ready ${Math.round(readyAt - backAt)} ms after the server was back; kelvora_db_available while away ${during.join(', ')}; HAProxy saw ${Object.entries(
      balancer,
    )
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  checks.check(
    Object.values(balancer).every((s) => s === 'UP'),
    `${fault.what}: the balancer keeps every instance in`,
  );
  checks.check(
    alive.length === members.length,
    `${fault.what}: no instance exits`,
    `${alive.length} of ${members.length} running`,
  );
  checks.check(
    count(log, 'bank', awayAt, Infinity, false) === 0 &&
      count(log, 'chapter', awayAt, Infinity, false) === 0,
    `${fault.what}: chapter files and banks in memory never fail`,
  );
  // Requests are placed by start time: a sign-in begun before readyAt that fails after it is not
  // held against the instance. At least one later sign-in is required, or an empty window would
  // pass.
  checks.check(
    count(log, 'account', readyAt, Infinity, false) === 0 && count(log, 'account', readyAt) > 0,
    `${fault.what}: sign-ins fail only while the database is away`,
  );
  checks.check(
    readyAt - backAt < 2000 + 1000,
    `${fault.what}: /readyz says "ready" within 2 s of the database's return`,
    `${Math.round(readyAt - backAt)} ms (pg_ctl's own start included)`,
  );
}

export async function databaseFaults(
  checks: Checks,
  members: readonly Member[],
  lb: Balancer,
  server: PrivatePostgres,
  chapterPath: string,
  account: { email: string; password: string },
): Promise<void> {
  // Every bank in every instance's memory first, as after a morning of students.
  for (const m of members) {
    for (const course of QUESTION_COURSES) {
      await get(`${m.url}/Kelvora/GetQuestion?Course=${course.courseCode}`, '127.0.0.1');
    }
  }
  // A factory, so each outage gets its own workers and an empty log.
  const load = () => mixedLoad(lb.url, chapterPath, account);
  for (const mode of ['fast', 'immediate'] as const) {
    await underLoad(checks, members, lb, load, {
      what: `PostgreSQL stopped (-m ${mode}) for 6 s`,
      begin: () => server.stop(mode),
      end: () => server.start(),
      awayMs: 6000,
    });
  }
  await underLoad(checks, members, lb, load, {
    what: 'PostgreSQL frozen (SIGSTOP) for 12 s',
    begin: async () => server.freeze(),
    end: async () => server.thaw(),
    awayMs: 12_000,
  });
}
