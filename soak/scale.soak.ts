import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { query, startService, type ServiceProcess } from '../bench/serviceProcess';
import { ADDRESS_LIMIT } from '../service/src/http/rateLimit';
import { ATTEMPT_LEASE_MS, CLIENT_FAILURE_LIMIT } from '../service/src/accounts/service';
import { QUESTION_COURSES } from '../service/src/content/catalogue';
import { LEASE_MS as OUTBOX_LEASE_MS } from '../service/src/outbox/sender';
import { outbox } from '../service/test/accounts/helpers';
import { freePort, startBalancer, startRedis, type Balancer } from './balancer';
import { Checks, loopback, sleep } from './check';
import { startPrivatePostgres, type PrivatePostgres } from './privatePostgres';
import { databaseFaults } from './scaleDatabase';

// Three instances on one PostgreSQL database and one Redis, started at the same moment on an
// empty database behind HAProxy (active checks on /readyz). Accounts, resets, sign-in limits
// and chapter downloads must behave as on one instance; an instance SIGKILLed in the middle of
// a reset and a sign-in loses no mail and counts no right password, and the balancer's
// clients see no failed request once it has noticed; SIGTERM drains without one.

const NAMES = ['k1', 'k2', 'k3'] as const;
/** Longest wait for mail that a killed instance left: past a sender's lease on it. */
const MAIL_WAIT_MS = OUTBOX_LEASE_MS + 30_000;
/** Longest wait for a sign-in reservation that a killed instance left behind to lapse. */
const LEASE_WAIT_MS = ATTEMPT_LEASE_MS + 15_000;
/** Longest wait for a request's first trace in the database, the moment of the kill. */
const TRACE_WAIT_MS = 5000;
const STEADY_WORKERS = 4;

interface Instance {
  name: string;
  port: number;
  metricsPort: number;
  dataDir: string;
  url: string;
  proc?: ServiceProcess;
}

interface Reply {
  status: number;
  body: Buffer;
  headers: IncomingHttpHeaders;
}

const agents = new Map<string, Agent>();

/** A request from a loopback address of the client's own (kept-alive per address). */
function send(
  url: string,
  opts: { from?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const from = opts.from ?? '127.0.0.1';
  let agent = agents.get(from);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress: from });
    agents.set(from, agent);
  }
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { agent, method: opts.method ?? 'GET', headers: opts.headers ?? {}, timeout: 15_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

const signedIn = (r: Reply): boolean => r.body.toString().includes('"ReturnCode":1');

/** A sign-in, sent again while the hash pool answers "busy". */
async function login(base: string, email: string, password: string, from: string): Promise<Reply> {
  for (;;) {
    const r = await send(
      `${base}/Kelvora/Login?${query({ EmailAddress: email, Password: password })}`,
      {
        from,
      },
    );
    if (r.status !== 503) return r;
    await sleep(200);
  }
}

function student(tag: string) {
  return {
    Fullname: `Scale ${tag}`,
    EmailAddress: `scale.${tag}@uni.example`,
    Department: 'Physics',
    Phone: '08012345678',
    Password: `right password ${tag}`,
  };
}

async function signUp(base: string, s: ReturnType<typeof student>): Promise<boolean> {
  const r = await send(`${base}/Kelvora/Register?${query({ ...s, UID: '' })}`);
  return r.body.toString() === '{"ReturnCode":1}';
}

/** Requests through the balancer, as fast as a few clients go, until stopped. */
function steadyTraffic(url: string) {
  const log: { at: number; ok: boolean }[] = [];
  let running = true;
  const workers = Array.from({ length: STEADY_WORKERS }, async (_, w) => {
    for (let i = 0; running; i++) {
      const course = QUESTION_COURSES[(w + i) % QUESTION_COURSES.length]?.courseCode ?? '';
      const ok = await send(`${url}/Kelvora/GetQuestion?Course=${course}`, {
        from: loopback(w, 40),
      })
        .then((r) => r.status === 200 && r.body.length > 1)
        .catch(() => false);
      log.push({ at: performance.now(), ok });
      await sleep(10);
    }
  });
  return {
    failedSince: (t: number) => log.filter((e) => e.at >= t && !e.ok).length,
    sentSince: (t: number) => log.filter((e) => e.at >= t).length,
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

/** Reads a chapter until `cut` bytes have come, then drops the connection. */
function cutDownload(url: string, cut: number): Promise<{ bytes: Buffer; etag: string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const req = request(url, { agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        got += c.length;
        if (got < cut) return;
        req.destroy();
        resolve({
          bytes: Buffer.concat(chunks).subarray(0, cut),
          etag: String(res.headers.etag ?? ''),
        });
      });
      res.on('end', () => reject(new Error('the download ended before the cut')));
    });
    req.on('error', () => undefined);
    req.end();
  });
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex').slice(0, 16);

/** The running parts, and what every part of the harness asks of them. */
interface Cluster {
  checks: Checks;
  instances: [Instance, Instance, Instance];
  lb: Balancer;
  /** The outbox folder every instance writes into. */
  shared: string;
  launch(inst: Instance): Promise<void>;
  /** The first value of the first row. */
  sqlValue(text: string, values?: unknown[]): Promise<number>;
}

const failuresOf = (c: Cluster, email: string): Promise<number> =>
  c.sqlValue(
    'select count(*) from signin_failures f join accounts a on a.id = f.account_id where a.email = $1',
    [email],
  );

/** Mail to `email` stored in the outbox and not yet handed over. */
const pendingMailTo = (c: Cluster, email: string): Promise<number> =>
  c.sqlValue("select count(*) from mail_outbox where recipient = $1 and status = 'pending'", [
    email,
  ]);

const mailsTo = async (c: Cluster, to: string) =>
  (await outbox(c.shared)).filter((m) => m.to === to);

/** The mails to `to` once the first has come (or `ms` passed), and a while for a second. */
async function waitMail(c: Cluster, to: string, ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until && (await mailsTo(c, to)).length === 0) await sleep(100);
  await sleep(3000);
  return mailsTo(c, to);
}

async function until(what: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  for (;;) {
    if (await what()) return true;
    if (performance.now() > end) return false;
    await sleep(2);
  }
}

/** Three instances at the same moment on the empty database: one demo install. */
async function startTogether(c: Cluster): Promise<Instance> {
  const { checks, instances, lb } = c;
  const startedAt = performance.now();
  const starts = await Promise.allSettled(instances.map((i) => c.launch(i)));
  const startMs = Math.round(performance.now() - startedAt);
  const startedCount = starts.filter((s) => s.status === 'fulfilled').length;
  checks.check(
    startedCount === 3,
    'three instances start together on an empty database',
    `${startedCount} of 3 in ${startMs} ms`,
  );
  if (startedCount < 3) checks.done();
  const installers = instances.filter((i) => i.proc?.stderr().includes('demo content installed'));
  const banks = await c.sqlValue('select count(*) from question_bank');
  checks.check(
    installers.length === 1 && banks === QUESTION_COURSES.length,
    'the demo content is installed once',
    `by ${installers.map((i) => i.name).join(', ') || 'none'}; ${banks} banks stored`,
  );
  const installer = installers[0] ?? instances[0];
  const others = instances.filter((i) => i !== installer);
  const installerUpMs = await lb.waitFor(installer.name, 'UP');
  // The others miss the chapter files the installer recorded: out of the balancer until
  // they hold them.
  const statuses = await lb.status();
  checks.check(
    others.every((i) => statuses[i.name] === 'DOWN'),
    'instances without the recorded chapter files stay out of the balancer',
    others.map((i) => `${i.name} ${statuses[i.name] ?? '?'}`).join(', '),
  );
  // Each instance keeps chapter files of its own, as regions or separate disks would: a copy
  // of the installer's, with other modification times.
  const copiedAt = performance.now();
  for (const inst of others) {
    cpSync(join(installer.dataDir, 'content'), join(inst.dataDir, 'content'), {
      recursive: true,
    });
  }
  const upMs = await Promise.all(others.map((i) => lb.waitFor(i.name, 'UP')));
  checks.figure(
    'HAProxy saw all three ready on /readyz',
    `${installer.name} after ${Math.round(installerUpMs)} ms, the others ${Math.round(Math.max(...upMs))} ms after their chapter files were copied (${Math.round(performance.now() - copiedAt)} ms)`,
  );
  return installer;
}

/** Sign-up on k1, sign-in on k2, a reset mailed once and completed on k3. */
async function accountsAcross(c: Cluster): Promise<void> {
  const { checks, lb } = c;
  const [k1, k2, k3] = c.instances;
  const ana = student('ana');
  checks.check(await signUp(k1.url, ana), 'sign-up on k1');
  checks.check(
    signedIn(await login(k2.url, ana.EmailAddress, ana.Password, '127.0.0.1')),
    'sign-in on k2',
  );
  await send(`${k1.url}/Kelvora/RPassword.php?${query({ EmailAddress: ana.EmailAddress })}`);
  const mails = await waitMail(c, ana.EmailAddress, 10_000);
  const link = mails[0]?.link ?? '';
  checks.check(mails.length === 1, 'the reset is mailed once', `${mails.length} mails`);
  checks.check(
    link.startsWith(`${lb.url}/`),
    'the reset link leads to PUBLIC_URL',
    link.replace(/token=.*/, 'token=…'),
  );
  const token = /token=([A-Za-z0-9_-]+)/.exec(link)?.[1] ?? '';
  const newPassword = 'a new password for ana';
  const done = await send(`${k3.url}/Kelvora/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password: newPassword, confirm: newPassword }).toString(),
  });
  const newWorks = signedIn(await login(k1.url, ana.EmailAddress, newPassword, '127.0.0.1'));
  const oldWorks = signedIn(await login(k2.url, ana.EmailAddress, ana.Password, '127.0.0.1'));
  checks.check(
    done.status === 200 && newWorks && !oldWorks,
    'the reset completed on k3 holds on k1 and k2',
    `reset page ${done.status}`,
  );
}

/** A guesser and a flooder whose requests the balancer spreads over the three. */
async function limitsAcross(c: Cluster): Promise<void> {
  const { checks, lb } = c;
  const guessed = student('guessed');
  await signUp(c.instances[0].url, guessed);
  const guesser = loopback(1, 41);
  const served = new Map<string, number>();
  const replies = await Promise.all(
    Array.from({ length: 3 * CLIENT_FAILURE_LIMIT }, (_, n) =>
      login(lb.url, guessed.EmailAddress, `wrong ${n}`, guesser).then((r) => {
        const by = String(r.headers['x-served-by'] ?? '?');
        served.set(by, (served.get(by) ?? 0) + 1);
        return r;
      }),
    ),
  );
  const right = await login(lb.url, guessed.EmailAddress, guessed.Password, guesser);
  const checked = await failuresOf(c, guessed.EmailAddress);
  checks.figure(
    'guesser through the balancer',
    `${replies.length} wrong guesses from one address (served ${[...served].map(([k, v]) => `${k} ${v}`).join(', ')}), ${checked} checked`,
  );
  checks.check(
    checked === CLIENT_FAILURE_LIMIT && !signedIn(right),
    'the guesser gets exactly the single-instance allowance',
    `${checked} of ${CLIENT_FAILURE_LIMIT} checked; right password ${signedIn(right) ? 'accepted' : 'refused'}`,
  );
  const flooder = loopback(2, 41);
  const statuses = await Promise.all(
    Array.from({ length: ADDRESS_LIMIT + 200 }, () =>
      send(`${lb.url}/Kelvora/reset.css`, { from: flooder })
        .then((r) => r.status)
        .catch(() => 0),
    ),
  );
  const allowed = statuses.filter((s) => s === 200).length;
  checks.check(
    allowed === ADDRESS_LIMIT,
    'one address gets the request allowance of one instance',
    `${allowed} of ${statuses.length} answered, ${ADDRESS_LIMIT} allowed per minute`,
  );
}

/**
 * SIGKILLs `victim` once `armed` says the request it was sent has left its trace in the
 * database, with traffic running through the balancer; then starts it again.
 */
async function killUnderTraffic(
  c: Cluster,
  victim: Instance,
  during: string,
  armed: () => Promise<boolean>,
): Promise<number> {
  const { checks, lb } = c;
  const traffic = steadyTraffic(lb.url);
  let killedWall: number | undefined;
  try {
    await sleep(1000);
    const caught = await until(armed, TRACE_WAIT_MS);
    const killedAt = performance.now();
    killedWall = Date.now();
    await victim.proc?.kill();
    const noticedMs = await lb.waitFor(victim.name, 'DOWN');
    const noticedAt = killedAt + noticedMs;
    await sleep(3000);
    const failedAfter = traffic.failedSince(noticedAt);
    const failedBefore = traffic.failedSince(killedAt) - failedAfter;
    checks.figure(
      `${victim.name} SIGKILLed during ${during}`,
      `${caught ? 'at the moment sought' : `not at the moment sought (waited ${TRACE_WAIT_MS} ms)`}; HAProxy took it out after ${Math.round(noticedMs)} ms; ${traffic.sentSince(killedAt)} requests since the kill, ${failedBefore} failed before HAProxy noticed, ${failedAfter} after`,
    );
    checks.check(
      failedAfter === 0,
      `the others keep serving after ${during}: 0 failed requests once the balancer noticed`,
      `${failedAfter} of ${traffic.sentSince(noticedAt)}`,
    );
  } finally {
    await traffic.stop();
  }
  await c.launch(victim);
  const backMs = await lb.waitFor(victim.name, 'UP');
  checks.figure(`${victim.name} restarted`, `HAProxy took it back after ${Math.round(backMs)} ms`);
  return killedWall ?? Date.now();
}

/** A right password whose instance dies mid-check: no failure once its lease is over. */
async function killDuringSignIn(c: Cluster): Promise<void> {
  const victim = c.instances[1];
  const cai = student('cai');
  await signUp(c.instances[0].url, cai);
  const caller = loopback(3, 41);
  // One failure short of the address's limit: a right password counted as failed would be
  // the one that locks the student out.
  for (let n = 0; n < CLIENT_FAILURE_LIMIT - 1; n++) {
    await login(c.instances[0].url, cai.EmailAddress, `wrong ${n}`, caller);
  }
  let inFlight: Promise<unknown> | undefined;
  await killUnderTraffic(c, victim, 'a sign-in', async () => {
    inFlight ??= login(victim.url, cai.EmailAddress, cai.Password, caller).catch(() => undefined);
    return (await failuresOf(c, cai.EmailAddress)) >= CLIENT_FAILURE_LIMIT;
  });
  await inFlight;
  const since = performance.now();
  let signedInAgain = false;
  while (!signedInAgain && performance.now() - since < LEASE_WAIT_MS) {
    signedInAgain = signedIn(await login(c.lb.url, cai.EmailAddress, cai.Password, caller));
    if (!signedInAgain) await sleep(2000);
  }
  c.checks.check(
    signedInAgain,
    'the right password cut by the kill is not counted as a failure',
    signedInAgain
      ? `signed in ${Math.round((performance.now() - since) / 1000)} s after the restart`
      : `still refused after ${LEASE_WAIT_MS / 1000} s`,
  );
}

/**
 * A reset whose instance dies at its reply (the request stored, its lookup not yet run) or once
 * its token is stored: either way another instance mails it, once.
 */
async function killDuringReset(c: Cluster): Promise<void> {
  const victim = c.instances[2];
  const asker = (tag: string) => {
    const who = student(tag);
    let asked = false;
    return {
      who,
      ask: async () => {
        if (asked) return;
        asked = true;
        await send(
          `${victim.url}/Kelvora/RPassword.php?${query({ EmailAddress: who.EmailAddress })}`,
        );
      },
    };
  };
  const early = asker('dee');
  const stored = asker('bea');
  await signUp(c.instances[0].url, early.who);
  await signUp(c.instances[0].url, stored.who);
  await killUnderTraffic(c, victim, 'a reset, at its reply', async () => {
    await early.ask();
    return true;
  });
  const killedWall = await killUnderTraffic(c, victim, 'a reset, its mail stored', async () => {
    await stored.ask();
    return (await pendingMailTo(c, stored.who.EmailAddress)) > 0;
  });
  const mails = await waitMail(c, stored.who.EmailAddress, MAIL_WAIT_MS);
  const earlyMails = await waitMail(c, early.who.EmailAddress, MAIL_WAIT_MS);
  c.checks.check(
    earlyMails.length === 1,
    'a reset answered and killed before its lookup is mailed once, by another instance',
    `${earlyMails.length} mail(s)`,
  );
  const first = mails[0];
  const afterKill = first
    ? (statSync(join(c.shared, 'outbox', first.file)).mtimeMs - killedWall) / 1000
    : undefined;
  c.checks.check(
    mails.length >= 1,
    'a reset whose mail the killed instance had stored is mailed',
    afterKill === undefined
      ? `none within ${MAIL_WAIT_MS / 1000} s`
      : `${mails.length} mail(s), the first written ${afterKill > 0.05 ? `${afterKill.toFixed(1)} s after the kill, by another instance` : 'by the killed instance just before it died'}`,
  );
}

/** A chapter download cut on k1 resumes on k3 and ends byte for byte. */
async function resumeAcross(c: Cluster, installer: Instance): Promise<void> {
  const { checks, instances } = c;
  const [k1, , k3] = instances;
  const contentDir = join(installer.dataDir, 'content');
  const biggest = readdirSync(contentDir)
    .flatMap((code) => readdirSync(join(contentDir, code)).map((file) => ({ code, file })))
    .map((f) => ({ ...f, size: statSync(join(contentDir, f.code, f.file)).size }))
    .sort((a, b) => b.size - a.size)[0];
  if (!biggest) {
    checks.check(false, 'a chapter file to download');
    return;
  }
  const path = `/Kelvora/${biggest.code}/${biggest.file}`;
  const whole = readFileSync(join(contentDir, biggest.code, biggest.file));
  const first = await cutDownload(`${k1.url}${path}`, Math.floor(biggest.size / 2));
  const rest = await send(`${k3.url}${path}`, {
    headers: { range: `bytes=${first.bytes.length}-`, 'if-range': first.etag },
  });
  const joined = Buffer.concat([first.bytes, rest.status === 206 ? rest.body : Buffer.alloc(0)]);
  const etags = await Promise.all(
    instances.map(async (i) =>
      String((await send(`${i.url}${path}`, { method: 'HEAD' })).headers.etag),
    ),
  );
  checks.figure('chapter ETags on k1, k2, k3', etags.join(' '));
  checks.check(
    rest.status === 206 && sha(joined) === sha(whole),
    'a chapter download cut on k1 resumes on k3 and ends byte for byte',
    `${path} (${biggest.size} bytes): cut at ${first.bytes.length}, resume answered ${rest.status}${rest.status === 206 ? ` with ${rest.body.length} bytes` : ` (the whole file again, ${rest.body.length} bytes)`}`,
  );
}

/** The database restarted and frozen under load, its metrics scraped meanwhile. */
async function faultsOfTheDatabase(
  c: Cluster,
  installer: Instance,
  server: PrivatePostgres,
): Promise<void> {
  const pat = student('pat');
  await signUp(c.instances[0].url, pat);
  const code = readdirSync(join(installer.dataDir, 'content'))[0] ?? '';
  const file = readdirSync(join(installer.dataDir, 'content', code)).find((f) =>
    f.endsWith('.pdf'),
  );
  const members = c.instances.map((i) => ({
    name: i.name,
    url: i.url,
    metricsUrl: `http://127.0.0.1:${i.metricsPort}/metrics`,
    child: () => i.proc?.child,
  }));
  await databaseFaults(c.checks, members, c.lb, server, `/Kelvora/${code}/${file ?? ''}`, {
    email: pat.EmailAddress,
    password: pat.Password,
  });
  const scraped = await (await fetch(members[0]?.metricsUrl ?? '')).text();
  const served =
    /^kelvora_http_request_duration_seconds_count\{route="\/Kelvora\/GetQuestion",method="GET",status="200"\} (\d+)/m.exec(
      scraped,
    );
  c.checks.check(
    served !== null,
    "the first instance's metrics scraped after the database faults",
    `k1 answered ${served?.[1] ?? '?'} GetQuestion requests with 200`,
  );
}

/** SIGTERM under traffic: the instance drains and exits, and nobody sees a failure. */
async function drainUnderTraffic(c: Cluster): Promise<void> {
  const victim = c.instances[0];
  const traffic = steadyTraffic(c.lb.url);
  await sleep(1000);
  const termAt = performance.now();
  await victim.proc?.stop();
  const exitMs = performance.now() - termAt;
  const noticedMs = await c.lb.waitFor(victim.name, 'DOWN');
  await sleep(1000);
  await traffic.stop();
  const failed = traffic.failedSince(termAt);
  const code = victim.proc?.child.exitCode;
  c.checks.figure(
    `${victim.name} SIGTERMed`,
    `exited with ${code} after ${Math.round(exitMs)} ms, HAProxy took it out after ${Math.round(noticedMs)} ms, ${traffic.sentSince(termAt)} requests since, ${failed} failed`,
  );
  c.checks.check(failed === 0 && code === 0, 'SIGTERM drains without a failed request');
}

export async function run(): Promise<void> {
  const checks = new Checks('scale');
  const root = mkdtempSync(join(tmpdir(), 'kelvora-soak-scale-'));
  const shared = join(root, 'shared');
  mkdirSync(join(shared, 'outbox'), { recursive: true });
  const database: PrivatePostgres = await startPrivatePostgres();
  const dbPool = new pg.Pool({ connectionString: database.url, max: 2 });
  // The harness restarts this server: its own idle connections end then.
  dbPool.on('error', () => undefined);
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  let lb: Balancer | undefined;
  const instances: Instance[] = [];
  try {
    redis = await startRedis(root);
    for (const name of NAMES) {
      const [port, metricsPort] = [await freePort(), await freePort()];
      const dataDir = join(root, name);
      mkdirSync(dataDir);
      // The outbox folder is shared, as the README asks of instances without SMTP.
      symlinkSync(join(shared, 'outbox'), join(dataDir, 'outbox'));
      instances.push({ name, port, metricsPort, dataDir, url: `http://127.0.0.1:${port}` });
    }
    lb = await startBalancer(root, Object.fromEntries(instances.map((i) => [i.name, i.port])));
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      PUBLIC_URL: lb.url,
      TRUST_PROXY: '127.0.0.1',
      KELVORA_DEMO: '1',
      DEVICE_KEY: randomBytes(32).toString('hex'),
    };
    const cluster: Cluster = {
      checks,
      instances: instances as Cluster['instances'],
      lb,
      shared,
      async launch(inst) {
        inst.proc = await startService(inst.dataDir, {
          ...env,
          PORT: String(inst.port),
          METRICS_PORT: String(inst.metricsPort),
        });
      },
      async sqlValue(text, values = []) {
        return Number(Object.values((await dbPool.query(text, values)).rows[0] ?? {})[0] ?? 0);
      },
    };
    const installer = await startTogether(cluster);
    await accountsAcross(cluster);
    await limitsAcross(cluster);
    await killDuringSignIn(cluster);
    await killDuringReset(cluster);
    await resumeAcross(cluster, installer);
    await faultsOfTheDatabase(cluster, installer, database);
    await drainUnderTraffic(cluster);
  } finally {
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    await Promise.all(instances.map((i) => i.proc?.kill()));
    await lb?.stop();
    await redis?.stop();
    await dbPool.end();
    database.destroy();
    rmSync(root, { recursive: true, force: true });
  }
  checks.done();
}
