/*
 * Measures how many students can still sign in while a slow flood from many addresses keeps the
 * password hashing busy. For each tree it is handed, the measurement registers students, signs
 * some in early so that their browsers are known, starts the flood, lets it warm up, and then
 * sends students in one after another. Student sign-ins go through a retry loop modelled on the
 * app, while the flood sends each guess once. The outcomes gather in one figures object; both
 * trees are reported, but the checks judge only the later result.
 */
import { BUSY_PAUSES_MS, REQUEST_LIMIT_MS } from '../app/src/Server/limits';
import { beforeAndAfter } from './baseline';
import type { Browser } from './browsers';
import { Checks, loopback, sleep } from './check';
import {
  Browsers,
  registerStudents,
  share,
  summary,
  withSigninService,
  type Outcome,
  type Student,
} from './signinCrowd';

// 1,000 addresses each sign in once every 5 s with a wrong password: far under every
// per-address limit, but more hashes than the pool can do. Students sign in meanwhile, from
// browsers that signed in before (a device cookie) and from fresh browsers on addresses of
// their own, as the app does: a busy reply (503) is tried again after the app's growing
// pauses, within its 30 s request limit. Measured on the service before this mend and now.

const LOG2N = 16;
const FLOOD_ADDRESSES = 1000;
/**
 * Together with the address count this offers at most 1000 / 5 = 200 sign-ins a second, yet only
 * 12 a minute from any one address.
 */
const FLOOD_EVERY_MS = 5000;
const WARM_UP_MS = 20_000;
const FRESH = 29;
const KNOWN = 10;
/**
 * With 29 fresh browsers, 15 must get in: 14 / 29 is about 0.48 and falls short.
 */
const FRESH_TARGET = 0.5;

interface Figures {
  firstTry: Outcome[];
  fresh: Outcome[];
  known: Outcome[];
  tries: number[];
  flood: { sent: number; busy: number };
}

/** A sign-in as the app makes it: tried again after each busy reply while the limit allows. */
async function appSignIn(
  b: Browser,
  url: string,
  who: Student,
): Promise<{ first: Outcome; last: Outcome; tries: number }> {
  const started = performance.now();
  let first: Outcome | undefined;
  for (let attempt = 0; ; attempt += 1) {
    // A request that throws becomes status 0, which ends the loop below as a failure, since only a
    // 503 is tried again.
    const r = await b
      .signIn(url, who.email, who.password)
      .catch(() => ({ status: 0, code: undefined, ms: 0 }));
    // Time runs from the first attempt, so a later success includes the earlier replies and the
    // pauses between them.
    const outcome = { ok: r.code === 1, ms: performance.now() - started };
    first ??= outcome;
    const pause = BUSY_PAUSES_MS[attempt];
    const left = REQUEST_LIMIT_MS - (performance.now() - started);
    // Gives up when the pauses are used up or the next one would outlast the limit: with 3 s left,
    // a 4 s pause is not begun.
    if (r.status !== 503 || pause === undefined || pause >= left) {
      return { first, last: outcome, tries: attempt + 1 };
    }
    await sleep(pause);
  }
}

async function measure(tree: string): Promise<Figures> {
  return withSigninService(tree, LOG2N, async (svc) => {
    const browsers = new Browsers();
    try {
      const students = await registerStudents(svc.url, FRESH + KNOWN, 'quiet');
      const known = students
        .slice(0, KNOWN)
        .map((s, i) => ({ s, b: browsers.open(loopback(i, 71)) }));
      // These sign-ins finish before the flood starts, and the same browser objects are used again
      // later; a new one would count as fresh.
      for (const { s, b } of known) await b.signIn(svc.url, s.email, s.password);

      const figures: Figures = {
        firstTry: [],
        fresh: [],
        known: [],
        tries: [],
        flood: { sent: 0, busy: 0 },
      };
      let flooding = true;
      const flood = Array.from({ length: FLOOD_ADDRESSES }, async (_, a) => {
        const from = browsers.open(loopback(a, 70));
        // Spreads the first requests over one period, so address 500 starts after 2.5 s and the
        // load is even instead of coming in bursts.
        await sleep((a / FLOOD_ADDRESSES) * FLOOD_EVERY_MS);
        for (let i = 0; flooding; i += 1) {
          // The period is counted from the send: a reply after 2 s leaves 3 s to wait, one after 6
          // s leaves none. An address never has two requests in flight.
          const next = performance.now() + FLOOD_EVERY_MS;
          const r = await from
            .signIn(svc.url, `q${a}.${i}@uni.example`, 'guess')
            .catch(() => ({ status: 0 }));
          figures.flood.sent += 1;
          if (r.status === 503) figures.flood.busy += 1;
          await sleep(Math.max(0, next - performance.now()));
        }
      });
      await sleep(WARM_UP_MS);

      const tries: Promise<void>[] = [];
      for (let i = 0; i < FRESH; i += 1) {
        const fresh = browsers.open(loopback(i, 72));
        tries.push(
          appSignIn(fresh, svc.url, students[KNOWN + i]!).then((r) => {
            figures.firstTry.push(r.first);
            figures.fresh.push(r.last);
            figures.tries.push(r.tries);
          }),
        );
        const k = known[i];
        // Known browsers run out after the tenth turn; the remaining turns send only a fresh one.
        if (k)
          tries.push(appSignIn(k.b, svc.url, k.s).then((r) => void figures.known.push(r.last)));
        await sleep(700);
      }
      await Promise.all(tries);
      // Cleared only once the last student is done, so that late retries still meet the flood.
      // Waiting for the flood loops then lets their last requests end before the browsers close.
      flooding = false;
      await Promise.all(flood);
      return figures;
    } finally {
      browsers.close();
    }
  });
}

export async function run(): Promise<void> {
  const checks = new Checks('quiet-address flood');
  checks.figure(
    'flood',
    `${FLOOD_ADDRESSES} addresses, each a wrong sign-in every ${FLOOD_EVERY_MS / 1000} s, scrypt log2 N ${LOG2N}; students after ${WARM_UP_MS / 1000} s, one every 0.7 s`,
  );
  const { after } = await beforeAndAfter(
    async (tree, label) => {
      const f = await measure(tree);
      checks.figure(`${label}, flood`, `${f.flood.sent} sign-ins, ${f.flood.busy} busy (503)`);
      checks.figure(`${label}, fresh browsers, first try`, summary(f.firstTry, REQUEST_LIMIT_MS));
      checks.figure(
        `${label}, fresh browsers, as the app tries`,
        `${summary(f.fresh, REQUEST_LIMIT_MS)}, up to ${Math.max(...f.tries)} tries`,
      );
      checks.figure(`${label}, browsers with a device cookie`, summary(f.known, REQUEST_LIMIT_MS));
      return f;
    },
    (line) => checks.figure('flood', line),
  );
  checks.check(
    share(after.known, REQUEST_LIMIT_MS) === 1,
    'every browser with a device cookie signs in',
  );
  checks.check(
    share(after.fresh, REQUEST_LIMIT_MS) >= FRESH_TARGET,
    `at least ${FRESH_TARGET * 100} % of fresh browsers sign in`,
  );
  checks.done();
}
