import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAgents, getFrom, percentile, startService } from '../bench/serviceProcess';
import { ADDRESS_LIMIT } from '../service/src/http/rateLimit';
import { startRedis } from './balancer';
import { beforeAndAfter } from './baseline';
import { Checks, loopback, sleep } from './check';

// The shared request limit while its Redis stalls and comes back. A Redis of our own is
// stopped with SIGSTOP and let go on with SIGCONT. Flapping: one address sends cheap account
// requests for 40 s while the store stalls 4 s in every 8; a limit of 1,000 a minute allows
// 1,000. Stalled: an address that used up its limit keeps asking through a 10 s stall, while
// another address's requests are timed. Measured on the service before this mend and now.

const FLAP_S = 40;
const STALL_EVERY_MS = 8000;
const STALL_MS = 4000;
const LONG_STALL_MS = 10_000;
const SENDERS = 8;

interface Figures {
  flapAccepted: number;
  flapSent: number;
  refusedThenAccepted: number;
  stallMs: number[];
}

/** Requests from `address` by `SENDERS` at a time until `until`; counts the 200s. */
async function hammer(url: string, address: string, until: () => boolean) {
  let sent = 0;
  let accepted = 0;
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: SENDERS }, async () => {
      while (!until()) {
        const r = await getFrom(address, `${url}/Kelvora/Login`).catch(() => undefined);
        sent += 1;
        if (r?.status === 200) accepted += 1;
        if (r) times.push(r.ms);
      }
    }),
  );
  return { sent, accepted, times };
}

async function measure(tree: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-redis-'));
  const redis = await startRedis(dataDir);
  const signal = (s: NodeJS.Signals): void => void redis.child.kill(s);
  const svc = await startService(dataDir, { REDIS_URL: redis.url }, `${tree}/service/src/main.ts`);
  try {
    // Flapping.
    const flapEnd = performance.now() + FLAP_S * 1000;
    const flapper = (async () => {
      while (performance.now() < flapEnd) {
        await sleep(STALL_EVERY_MS - STALL_MS);
        signal('SIGSTOP');
        await sleep(STALL_MS);
        signal('SIGCONT');
      }
    })();
    const flap = await hammer(svc.url, loopback(0, 90), () => performance.now() >= flapEnd);
    await flapper;
    signal('SIGCONT');

    // A long stall, against an address already refused.
    const refused = loopback(1, 90);
    await hammer(
      svc.url,
      refused,
      (() => {
        let n = 0;
        return () => (n += 1) > ADDRESS_LIMIT + SENDERS;
      })(),
    );
    signal('SIGSTOP');
    const stallEnd = performance.now() + LONG_STALL_MS;
    const [again, timed] = await Promise.all([
      hammer(svc.url, refused, () => performance.now() >= stallEnd),
      (async () => {
        const ms: number[] = [];
        while (performance.now() < stallEnd) {
          const r = await getFrom(loopback(2, 90), `${svc.url}/Kelvora/Login`).catch(
            () => undefined,
          );
          if (r) ms.push(r.ms);
          await sleep(100);
        }
        return ms;
      })(),
    ]);
    return {
      flapAccepted: flap.accepted,
      flapSent: flap.sent,
      refusedThenAccepted: again.accepted,
      stallMs: timed,
    };
  } finally {
    signal('SIGCONT');
    closeAgents();
    await svc.stop();
    await redis.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('redis stall');
  checks.figure(
    'setting',
    `limit ${ADDRESS_LIMIT} a minute; ${FLAP_S} s of requests while Redis stalls ${STALL_MS / 1000} s in every ${STALL_EVERY_MS / 1000}; then a ${LONG_STALL_MS / 1000} s stall`,
  );
  const { after } = await beforeAndAfter(
    async (tree, label) => {
      const f = await measure(tree);
      const p = (n: number) => percentile(f.stallMs, n).toFixed(0);
      checks.figure(
        label,
        `flapping: ${f.flapAccepted} of ${f.flapSent} accepted in ${FLAP_S} s; during the stall: an address already refused got ${f.refusedThenAccepted} accepted, another address's requests took p50 ${p(50)} ms, p99 ${p(99)} ms, max ${Math.max(...f.stallMs).toFixed(0)} ms (${f.stallMs.length} requests)`,
      );
      return f;
    },
    (line) => checks.figure('setting', line),
  );
  checks.check(
    after.flapAccepted <= ADDRESS_LIMIT,
    'flapping never allows more than the limit',
    `${after.flapAccepted}`,
  );
  checks.check(
    after.refusedThenAccepted === 0,
    'an address already refused stays refused while Redis stalls',
    `${after.refusedThenAccepted}`,
  );
  checks.check(
    percentile(after.stallMs, 99) < 100,
    'requests do not wait for a stalled Redis (p99 under 100 ms)',
  );
  checks.done();
}
