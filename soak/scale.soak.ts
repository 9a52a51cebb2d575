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
import { freshPostgres } from '../e2e/harness';
import { ADDRESS_LIMIT } from '../service/src/accounts/routes';
import { CLIENT_FAILURE_LIMIT } from '../service/src/accounts/service';
import { QUESTION_COURSES } from '../service/src/content/catalogue';
import { outbox } from '../service/test/accounts/helpers';
import { freePort, startBalancer, startRedis, type Balancer } from './balancer';
import { Checks, loopback, sleep } from './check';

// Three instances on one PostgreSQL database and one Redis, started at the same moment on an
// empty database behind HAProxy (active checks on /readyz). Accounts, resets, sign-in limits
// and chapter downloads must behave as on one instance; an instance SIGKILLed in the middle of
// a reset and a sign-in loses no mail and counts no right password, and the balancer's
// clients see no failed request once it has noticed; SIGTERM drains without one.

const NAMES = ['k1', 'k2', 'k3'] as const;
/** Longest wait for mail that a killed instance had promised. */
const MAIL_WAIT_MS = 60_000;
/** Longest wait for a sign-in reservation that a killed instance left behind to lapse. */
const LEASE_WAIT_MS = 90_000;
const STEADY_WORKERS = 4;

interface Instance {
  name: string;
  port: number;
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
function cutDownload(
  url: string,
  cut: number,
): Promise<{ bytes: Buffer; etag: string; total: number }> {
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
          total: Number(res.headers['content-length']),
        });
      });
      res.on('end', () => reject(new Error('the download ended before the cut')));
    });
    req.on('error', () => undefined);
    req.end();
  });
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex').slice(0, 16);

export async function run(): Promise<void> {
  const checks = new Checks('scale');
  if (!process.env.KELVORA_TEST_POSTGRES_URL) {
    checks.check(false, 'KELVORA_TEST_POSTGRES_URL is set (three instances need PostgreSQL)');
    checks.done();
  }
  const root = mkdtempSync(join(tmpdir(), 'kelvora-soak-scale-'));
  const shared = join(root, 'shared');
  mkdirSync(join(shared, 'outbox'), { recursive: true });
  const database = await freshPostgres();
  const dbPool = new pg.Pool({ connectionString: database.url, max: 2 });
  const sqlValue = async (text: string, values: unknown[] = []): Promise<number> =>
    Number(Object.values((await dbPool.query(text, values)).rows[0] ?? {})[0] ?? 0);
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  let balancer: Balancer | undefined;
  const instances: Instance[] = [];
  try {
    redis = await startRedis(root);
    for (const name of NAMES) {
      const port = await freePort();
      const dataDir = join(root, name);
      mkdirSync(dataDir);
      // The outbox folder is shared, as the README asks of instances without SMTP.
      symlinkSync(join(shared, 'outbox'), join(dataDir, 'outbox'));
      instances.push({ name, port, dataDir, url: `http://127.0.0.1:${port}` });
    }
    balancer = await startBalancer(
      root,
      Object.fromEntries(instances.map((i) => [i.name, i.port])),
    );
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      PUBLIC_URL: balancer.url,
      TRUST_PROXY: '127.0.0.1',
      KELVORA_DEMO: '1',
      DEVICE_KEY: randomBytes(32).toString('hex'),
    };
    const launch = async (inst: Instance): Promise<void> => {
      inst.proc = await startService(inst.dataDir, { ...env, PORT: String(inst.port) });
    };
    const [k1, k2, k3] = instances as [Instance, Instance, Instance];
    const lb = balancer;

    // --- Start: three at the same moment on an empty database.
    const startedAt = performance.now();
    const starts = await Promise.allSettled(instances.map(launch));
    const startMs = Math.round(performance.now() - startedAt);
    const startedCount = starts.filter((s) => s.status === 'fulfilled').length;
    checks.check(
      startedCount === 3,
      'three instances start together on an empty database',
      `${startedCount} of 3 in ${startMs} ms`,
    );
    if (startedCount < 3) checks.done();
    const installers = instances.filter((i) => i.proc?.stderr().includes('demo content installed'));
    const banks = await sqlValue('select count(*) from question_bank');
    checks.check(
      installers.length === 1 && banks === QUESTION_COURSES.length,
      'the demo content is installed once',
      `by ${installers.map((i) => i.name).join(', ') || 'none'}; ${banks} banks stored`,
    );
    const upMs = await Promise.all(instances.map((i) => lb.waitFor(i.name, 'UP')));
    checks.figure(
      'HAProxy saw all three ready on /readyz after',
      `${Math.round(Math.max(...upMs))} ms`,
    );
    // Each instance keeps chapter files of its own, as regions or separate disks would: a
    // copy of the installer's, with other modification times.
    const installer = installers[0] ?? k1;
    for (const inst of instances) {
      if (inst !== installer) {
        cpSync(join(installer.dataDir, 'content'), join(inst.dataDir, 'content'), {
          recursive: true,
        });
      }
    }

    // --- Accounts: sign-up on k1, sign-in on k2, reset mailed once and completed on k3.
    const ana = student('ana');
    checks.check(await signUp(k1.url, ana), 'sign-up on k1');
    checks.check(
      signedIn(await login(k2.url, ana.EmailAddress, ana.Password, '127.0.0.1')),
      'sign-in on k2',
    );
    await send(`${k1.url}/Kelvora/RPassword.php?${query({ EmailAddress: ana.EmailAddress })}`);
    const mailsTo = async (to: string) => (await outbox(shared)).filter((m) => m.to === to);
    const waitMail = async (to: string, ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until && (await mailsTo(to)).length === 0) await sleep(100);
      await sleep(3000); // long enough for a second sender to send it again
      return mailsTo(to);
    };
    const anaMail = await waitMail(ana.EmailAddress, 10_000);
    const link = anaMail[0]?.link ?? '';
    checks.check(anaMail.length === 1, 'the reset is mailed once', `${anaMail.length} mails`);
    checks.check(
      link.startsWith(`${balancer.url}/`),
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

    // --- A guesser spread over the instances gets the allowance of one.
    const guessed = student('guessed');
    await signUp(k1.url, guessed);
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
    const failuresOf = (email: string) =>
      sqlValue(
        'select count(*) from signin_failures f join accounts a on a.id = f.account_id where a.email = $1',
        [email],
      );
    const checked = await failuresOf(guessed.EmailAddress);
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

    // --- k2 killed in the middle of a reset and a sign-in, under traffic.
    const bea = student('bea');
    const cai = student('cai');
    await signUp(k1.url, bea);
    await signUp(k1.url, cai);
    const caller = loopback(3, 41);
    for (let n = 0; n < CLIENT_FAILURE_LIMIT - 1; n++) {
      await login(k1.url, cai.EmailAddress, `wrong ${n}`, caller);
    }
    const traffic = steadyTraffic(lb.url);
    await sleep(1000);
    const resetReply = await send(
      `${k2.url}/Kelvora/RPassword.php?${query({ EmailAddress: bea.EmailAddress })}`,
    );
    const inFlight = login(k2.url, cai.EmailAddress, cai.Password, caller).catch(() => undefined);
    // Killed once the sign-in has reserved its attempt, while its hash runs.
    const until = performance.now() + 5000;
    while (
      (await failuresOf(cai.EmailAddress)) < CLIENT_FAILURE_LIMIT &&
      performance.now() < until
    ) {
      await sleep(2);
    }
    const killedAt = performance.now();
    await k2.proc?.kill();
    const cut = await inFlight;
    const noticedMs = await lb.waitFor(k2.name, 'DOWN');
    const noticedAt = killedAt + noticedMs;
    await sleep(3000);
    const failedBefore = traffic.failedSince(killedAt) - traffic.failedSince(noticedAt);
    const failedAfter = traffic.failedSince(noticedAt);
    checks.figure(
      'k2 SIGKILLed',
      `reset reply ${resetReply.status} before the kill, sign-in ${cut ? 'answered' : 'cut'}; HAProxy took k2 out after ${Math.round(noticedMs)} ms; ${traffic.sentSince(killedAt)} requests since the kill, ${failedBefore} failed before HAProxy noticed, ${failedAfter} after`,
    );
    checks.check(
      failedAfter === 0,
      'the others keep serving: 0 failed requests after the balancer noticed',
      `${failedAfter} of ${traffic.sentSince(noticedAt)}`,
    );
    const beaMail = await waitMail(bea.EmailAddress, MAIL_WAIT_MS);
    checks.check(
      beaMail.length === 1,
      'the reset k2 acknowledged is mailed once, by another instance',
      `${beaMail.length} mails within ${MAIL_WAIT_MS / 1000} s`,
    );
    const leaseStart = performance.now();
    let caiIn = false;
    while (!caiIn && performance.now() - leaseStart < LEASE_WAIT_MS) {
      caiIn = signedIn(await login(lb.url, cai.EmailAddress, cai.Password, caller));
      if (!caiIn) await sleep(2000);
    }
    checks.check(
      caiIn,
      'the right password cut by the kill is not counted as a failure',
      caiIn
        ? `signed in ${Math.round((performance.now() - leaseStart) / 1000)} s after the kill`
        : `still refused after ${LEASE_WAIT_MS / 1000} s`,
    );
    await launch(k2);
    const backMs = await lb.waitFor(k2.name, 'UP');
    checks.figure('k2 restarted', `HAProxy took it back after ${Math.round(backMs)} ms`);

    // --- A chapter download cut on k1 resumes on k3, byte for byte.
    const contentDir = join(installer.dataDir, 'content');
    const biggest = readdirSync(contentDir)
      .flatMap((code) => readdirSync(join(contentDir, code)).map((file) => ({ code, file })))
      .map((c) => ({ ...c, size: statSync(join(contentDir, c.code, c.file)).size }))
      .sort((a, b) => b.size - a.size)[0];
    if (biggest) {
      const path = `/Kelvora/${biggest.code}/${biggest.file}`;
      const whole = readFileSync(join(contentDir, biggest.code, biggest.file));
      const first = await cutDownload(`${k1.url}${path}`, Math.floor(biggest.size / 2));
      const rest = await send(`${k3.url}${path}`, {
        headers: { range: `bytes=${first.bytes.length}-`, 'if-range': first.etag },
      });
      const joined = Buffer.concat([
        first.bytes,
        rest.status === 206 ? rest.body : Buffer.alloc(0),
      ]);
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

    // --- SIGTERM on k3 under traffic: it drains and nobody sees a failure.
    const termAt = performance.now();
    await k3.proc?.stop();
    const exitMs = performance.now() - termAt;
    const termNoticed = await lb.waitFor(k3.name, 'DOWN');
    await sleep(1000);
    await traffic.stop();
    const failedTerm = traffic.failedSince(termAt);
    checks.figure(
      'k3 SIGTERMed',
      `exited after ${Math.round(exitMs)} ms (code ${k3.proc?.child.exitCode}), HAProxy took it out after ${Math.round(termNoticed)} ms, ${traffic.sentSince(termAt)} requests since, ${failedTerm} failed`,
    );
    checks.check(
      failedTerm === 0 && k3.proc?.child.exitCode === 0,
      'SIGTERM drains without a failed request',
    );
  } finally {
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    await Promise.all(instances.map((i) => i.proc?.kill()));
    await balancer?.stop();
    await redis?.stop();
    await dbPool.end();
    await database.drop();
    rmSync(root, { recursive: true, force: true });
  }
  checks.done();
}
