import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, register, startService, STUDENT } from '../bench/serviceProcess';
import { Browser, SIGNIN_SERVICE } from './browsers';
import { Checks, loopback, sleep } from './check';

// 48 addresses hold two sign-ins each on the hash pool for the whole run, sending again at
// once after each answer (a little later after "busy", to stay under the per-address request
// limit). Meanwhile students sign in once each: from addresses of their own, and from
// browsers that signed in before but now share a flooding address. Success rate and wait.

const FLOOD_ADDRESSES = 48;
const PER_ADDRESS = 2;
const STUDENTS = 20;
const KNOWN = 10;
const LOG2N = 16;
const SUCCESS_TARGET = 0.9;
const WAIT_TARGET_MS = 3000;

interface Outcome {
  ok: boolean;
  ms: number;
}

function report(checks: Checks, name: string, outcomes: Outcome[]): void {
  const ok = outcomes.filter((o) => o.ok);
  const rate = ok.length / outcomes.length;
  const waits = ok.map((o) => o.ms);
  const p90 = percentile(waits, 90);
  const max = Math.max(0, ...waits);
  checks.figure(
    name,
    `${ok.length} of ${outcomes.length} signed in (${(rate * 100).toFixed(0)} %), wait p50 ${percentile(waits, 50).toFixed(0)} ms, p90 ${p90.toFixed(0)} ms, max ${max.toFixed(0)} ms`,
  );
  checks.check(rate >= SUCCESS_TARGET, `${name}: at least ${SUCCESS_TARGET * 100} % sign in`);
  checks.check(max <= WAIT_TARGET_MS, `${name}: none waits more than ${WAIT_TARGET_MS} ms`);
}

export async function run(): Promise<void> {
  const checks = new Checks('hash flood');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-hash-'));
  const svc = await startService(dataDir, { KELVORA_SOAK_LOG2N: String(LOG2N) }, SIGNIN_SERVICE);
  const browsers: Browser[] = [];
  const browser = (address: string): Browser => {
    const b = new Browser(address);
    browsers.push(b);
    return b;
  };
  try {
    await register(svc.url);
    // These browsers signed in before the flood, then moved behind flooding addresses.
    const known = Array.from({ length: KNOWN }, (_, i) => browser(loopback(i, 42)));
    for (const b of known) await b.signIn(svc.url, STUDENT.EmailAddress, STUDENT.Password);

    let flooding = true;
    let floodReplies = 0;
    let floodBusy = 0;
    const flood = Array.from({ length: FLOOD_ADDRESSES }, (_, a) => {
      const from = browser(loopback(a, 40));
      return Array.from({ length: PER_ADDRESS }, async (_, n) => {
        for (let i = 0; flooding; i += 1) {
          const r = await from.signIn(svc.url, `flood${a}.${n}.${i}@uni.example`, 'guess');
          floodReplies += 1;
          if (r.status === 503) {
            floodBusy += 1;
            await sleep(150);
          }
        }
      });
    }).flat();
    await sleep(2000);

    const students: Outcome[] = [];
    const movedBrowsers: Outcome[] = [];
    for (let i = 0; i < STUDENTS; i += 1) {
      const tries = [
        browser(loopback(i, 41))
          .signIn(svc.url, STUDENT.EmailAddress, STUDENT.Password)
          .then((r) => students.push({ ok: r.code === 1, ms: r.ms })),
      ];
      const moved = known[i % KNOWN];
      if (i < KNOWN && moved) {
        // The same device, now on a flooding address.
        const behind = new Browser(loopback(i, 40));
        behind.cookie = moved.cookie;
        browsers.push(behind);
        tries.push(
          behind
            .signIn(svc.url, STUDENT.EmailAddress, STUDENT.Password)
            .then((r) => movedBrowsers.push({ ok: r.code === 1, ms: r.ms })),
        );
      }
      await Promise.all([...tries, sleep(700)]);
    }
    flooding = false;
    await Promise.all(flood);

    checks.figure(
      `flood, ${FLOOD_ADDRESSES} addresses x ${PER_ADDRESS} sign-ins, scrypt log2 N ${LOG2N}`,
      `${floodReplies} replies, ${floodBusy} busy (503)`,
    );
    report(checks, 'students on addresses of their own', students);
    report(checks, 'known browsers behind flooding addresses', movedBrowsers);
  } finally {
    for (const b of browsers) b.close();
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  checks.done();
}
