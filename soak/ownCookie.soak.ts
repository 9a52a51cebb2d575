import { beforeAndAfter } from './baseline';
import { Checks, loopback, sleep } from './check';
import {
  Browsers,
  closedLoop,
  openLoop,
  registerStudents,
  share,
  statusLine,
  summary,
  withSigninService,
  type Outcome,
  type SignInResult,
  signInWithin,
} from './signinCrowd';

// An attacker signs in to its own account with its own device cookie and the right password,
// from two addresses at 16 sign-ins a second each: every one of those hashes claims the places
// kept for known browsers. Students sign in meanwhile, half from browsers that signed in before
// (a device cookie of their own), half from fresh ones; once alone with the attacker, once
// with a 48-address flood of wrong passwords on top. A student counts when signed in within
// 3 s. Measured on the service before this mend and now.

const LOG2N = 17;
const ATTACK_ADDRESSES = 2;
const ATTACK_RATE = 16;
const FLOOD_ADDRESSES = 48;
const STUDENTS = 24;
const WITHIN_MS = 3000;
/** A sign-in still unanswered then counts as failed. */
const GIVE_UP_MS = 10_000;
const TARGET = 0.9;

interface Figures {
  known: Outcome[];
  fresh: Outcome[];
  attack: Record<number, number>;
}

async function measure(tree: string, withFlood: boolean): Promise<Figures> {
  return withSigninService(tree, LOG2N, async (svc) => {
    const browsers = new Browsers();
    try {
      const [attacker] = await registerStudents(svc.url, 1, 'attacker');
      const students = await registerStudents(svc.url, STUDENTS, 'student');
      const own = browsers.open(loopback(0, 60));
      await own.signIn(svc.url, attacker!.email, attacker!.password);
      // Half the students signed in on their browsers before.
      const known = students
        .slice(0, STUDENTS / 2)
        .map((s, i) => ({ s, b: browsers.open(loopback(i, 61)) }));
      for (const { s, b } of known) await b.signIn(svc.url, s.email, s.password);

      const attack = Array.from({ length: ATTACK_ADDRESSES }, (_, a) => {
        const from = browsers.open(loopback(a + 1, 60), own.cookie);
        return openLoop(
          () => from.signIn(svc.url, attacker!.email, attacker!.password),
          ATTACK_RATE,
        );
      });
      const flood = withFlood
        ? closedLoop(
            Array.from({ length: FLOOD_ADDRESSES * 2 }, (_, n) => {
              const from = browsers.open(loopback(n >> 1, 62));
              let i = 0;
              return () => from.signIn(svc.url, `flood${n}.${(i += 1)}@uni.example`, 'guess');
            }),
          )
        : undefined;
      await sleep(2000);

      const figures: Figures = { known: [], fresh: [], attack: {} };
      const tries: Promise<unknown>[] = [];
      for (let i = 0; i < STUDENTS / 2; i += 1) {
        const k = known[i]!;
        const fresh = browsers.open(loopback(i, 63));
        const outcome = (into: Outcome[]) => (r: SignInResult) =>
          void into.push({ ok: r.code === 1, ms: r.ms });
        tries.push(
          signInWithin(k.b, svc.url, k.s, GIVE_UP_MS).then(outcome(figures.known)),
          signInWithin(fresh, svc.url, students[STUDENTS / 2 + i]!, GIVE_UP_MS).then(
            outcome(figures.fresh),
          ),
        );
        await sleep(500);
      }
      await Promise.all(tries);
      for (const a of attack) {
        for (const [status, n] of Object.entries(await a.stop())) {
          figures.attack[Number(status)] = (figures.attack[Number(status)] ?? 0) + n;
        }
      }
      await flood?.stop();
      return figures;
    } finally {
      browsers.close();
    }
  });
}

export async function run(): Promise<void> {
  const checks = new Checks('own device cookie');
  checks.figure(
    'attack',
    `${ATTACK_ADDRESSES} addresses × ${ATTACK_RATE}/s, right password and the attacker's own device cookie, scrypt log2 N ${LOG2N}; ${STUDENTS} students, one pair every 0.5 s`,
  );
  for (const withFlood of [false, true]) {
    const setting = withFlood ? `with a ${FLOOD_ADDRESSES}-address flood` : 'attacker alone';
    const { after } = await beforeAndAfter(
      async (tree, label) => {
        const f = await measure(tree, withFlood);
        checks.figure(
          `${label}, ${setting}, students with a device cookie`,
          summary(f.known, WITHIN_MS),
        );
        checks.figure(
          `${label}, ${setting}, students on fresh browsers`,
          summary(f.fresh, WITHIN_MS),
        );
        checks.figure(`${label}, ${setting}, attacker's replies`, statusLine(f.attack));
        return f;
      },
      (line) => checks.figure(setting, line),
    );
    checks.check(
      share(after.known, WITHIN_MS) === 1,
      `${setting}: every student with a device cookie signs in within ${WITHIN_MS / 1000} s`,
    );
    checks.check(
      share(after.fresh, WITHIN_MS) >= TARGET,
      `${setting}: at least ${TARGET * 100} % of fresh browsers sign in within ${WITHIN_MS / 1000} s`,
    );
  }
  checks.done();
}
