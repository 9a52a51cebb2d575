/*
 * Signs in to one account from several Browser objects against a single service process, in a
 * fixed order: the owner first, then wrong guesses in parallel, then three tries with the right
 * password that differ in address and cookie. A reply code of 1 counts as signed in. Each Browser
 * goes into one list as it is made, so the cleanup can close them even after a throw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register, startService, STUDENT } from '../bench/serviceProcess';
import { CLIENT_FAILURE_LIMIT, SIGNIN_FAILURE_LIMIT } from '../service/src/accounts/service';
import { Browser, SIGNIN_SERVICE } from './browsers';
import { Checks, loopback } from './check';

// Guessers on 15 addresses, each up to its own limit, use up the account's hour. Then the
// owner's browser, which signed in before, still signs in (from its own address and from one
// of the guessers'); a fresh browser with the right password does not.

const GUESSERS = 15;

export async function run(): Promise<void> {
  const checks = new Checks('lockout');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-lockout-'));
  const svc = await startService(dataDir, {}, SIGNIN_SERVICE);
  const browsers: Browser[] = [];
  const browser = (address: string, cookie?: string): Browser => {
    const b = new Browser(address);
    b.cookie = cookie;
    browsers.push(b);
    return b;
  };
  const signIn = async (b: Browser): Promise<boolean> =>
    (await b.signIn(svc.url, STUDENT.EmailAddress, STUDENT.Password)).code === 1;
  try {
    await register(svc.url);
    const owner = browser(loopback(0, 50));
    // Has to come before the guesses: the cookie taken from owner further down relies on this
    // sign-in.
    checks.check(await signIn(owner), 'the owner signs in before the attack');

    let sent = 0;
    let refused = 0;
    await Promise.all(
      Array.from({ length: GUESSERS }, async (_, g) => {
        const guesser = browser(loopback(g, 51));
        for (let i = 0; i < CLIENT_FAILURE_LIMIT; i += 1) {
          // A busy reply repeats the same guess at once and is not counted, so each guesser gets
          // CLIENT_FAILURE_LIMIT real answers and sent ends at 15 times that.
          for (;;) {
            const r = await guesser.signIn(svc.url, STUDENT.EmailAddress, `guess ${g}.${i}`);
            if (r.status === 503) continue;
            sent += 1;
            if (r.code !== 0) refused += 1;
            break;
          }
        }
      }),
    );
    checks.figure(
      `${GUESSERS} addresses x ${CLIENT_FAILURE_LIMIT} guesses`,
      `${sent} sent, ${refused} signed in`,
    );

    // No guess came from this address, so a refusal here points to the account's count and not to
    // the address's own.
    const fresh = await signIn(browser(loopback(1, 50)));
    const ownerAgain = await signIn(owner);
    // Index 3 is below GUESSERS, so this address has already sent its full share of wrong guesses.
    const ownerOnGuesser = await signIn(browser(loopback(3, 51), owner.cookie));
    checks.figure(
      `after ${SIGNIN_FAILURE_LIMIT}+ failures`,
      `fresh browser ${fresh ? 'signed in' : 'refused'}, owner's browser ${ownerAgain ? 'signed in' : 'refused'}, owner's browser on a guesser's address ${ownerOnGuesser ? 'signed in' : 'refused'}`,
    );
    checks.check(!fresh, 'a fresh browser with the right password is refused');
    checks.check(ownerAgain, "the owner's browser with its device cookie signs in");
    checks.check(ownerOnGuesser, "the owner's browser signs in from a guesser's address too");
  } finally {
    for (const b of browsers) b.close();
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  checks.done();
}
