import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type ServiceProcess } from '../bench/serviceProcess';
import { answered, Checks, loopback, sleep } from './check';

// A descriptor flood: 200 client addresses each hold silent connections, reopening every one
// the service closes, until together they ask for more descriptors than the service process
// has. Meanwhile a normal client sends requests on a kept-alive connection and on a new
// connection each time: it must lose none. Run once against the service as it held
// connections before (no service-wide cap, 72 s keep-alive) and once as it is now.

const DESCRIPTOR_LIMIT = 1024;
const ADDRESSES = 200;
const SOCKETS_PER_ADDRESS = 6;
const SECONDS = 20;
/** A flood socket the service closed is opened again after this. */
const REOPEN_MS = 200;
const REQUEST_EVERY_MS = 100;
const REQUEST_TIMEOUT_MS = 5000;
const OLD_SERVICE = fileURLToPath(new URL('./oldConnectionsService.ts', import.meta.url));

interface Figures {
  sent: number;
  lost: number;
  lostKeptAlive: number;
  peakDescriptors: number;
  peakFlood: number;
  reopened: number;
}

function descriptorsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** Silent connections from many addresses, each reopened when closed, until `stop()`. */
function flood(url: URL): { open(): number; reopened(): number; stop(): void } {
  const live = new Set<Socket>();
  let stopped = false;
  let reopened = 0;
  const openOne = (localAddress: string): void => {
    if (stopped) return;
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress });
    live.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      live.delete(socket);
      if (stopped) return;
      reopened += 1;
      setTimeout(() => openOne(localAddress), REOPEN_MS);
    });
  };
  for (let a = 0; a < ADDRESSES; a++) {
    for (let s = 0; s < SOCKETS_PER_ADDRESS; s++) openOne(loopback(a, 20));
  }
  return {
    open: () => [...live].filter((s) => !s.connecting && !s.destroyed).length,
    reopened: () => reopened,
    stop() {
      stopped = true;
      for (const socket of live) socket.destroy();
    },
  };
}

async function measure(service: ServiceProcess): Promise<Figures> {
  const url = new URL(service.url);
  const pid = service.child.pid ?? 0;
  const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
  const attack = flood(url);
  const figures: Figures = {
    sent: 0,
    lost: 0,
    lostKeptAlive: 0,
    peakDescriptors: 0,
    peakFlood: 0,
    reopened: 0,
  };
  const sampler = setInterval(() => {
    figures.peakDescriptors = Math.max(figures.peakDescriptors, descriptorsOf(pid));
    figures.peakFlood = Math.max(figures.peakFlood, attack.open());
  }, 250);
  // Let the flood reach its size before the normal client starts.
  await sleep(2000);
  const until = performance.now() + SECONDS * 1000;
  const pending: Promise<void>[] = [];
  while (performance.now() < until) {
    for (const agent of [keptAlive, false] as const) {
      figures.sent += 1;
      pending.push(
        answered(url, '/Kelvora/GetQuestion?Course=GST111', agent, {
          timeoutMs: REQUEST_TIMEOUT_MS,
        }).then((ok) => {
          if (ok) return;
          figures.lost += 1;
          if (agent) figures.lostKeptAlive += 1;
        }),
      );
    }
    await sleep(REQUEST_EVERY_MS);
  }
  await Promise.all(pending);
  clearInterval(sampler);
  figures.reopened = attack.reopened();
  attack.stop();
  keptAlive.destroy();
  return figures;
}

async function runOnce(label: string, main: string | undefined, checks: Checks): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-fd-'));
  const service = await startService(dataDir, {}, main, [
    'prlimit',
    `--nofile=${DESCRIPTOR_LIMIT}:${DESCRIPTOR_LIMIT}`,
  ]);
  try {
    const f = await measure(service);
    checks.figure(
      label,
      `${f.lost} of ${f.sent} normal requests lost (${f.lostKeptAlive} on the kept-alive connection), service descriptors peak ${f.peakDescriptors} of ${DESCRIPTOR_LIMIT}, flood sockets connected peak ${f.peakFlood} of ${ADDRESSES * SOCKETS_PER_ADDRESS}, ${f.reopened} flood sockets closed by the service and reopened`,
    );
    return f;
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('descriptor flood');
  checks.figure(
    'flood',
    `${ADDRESSES} addresses × ${SOCKETS_PER_ADDRESS} silent sockets against a service limited to ${DESCRIPTOR_LIMIT} descriptors, ${SECONDS} s; a normal client every ${REQUEST_EVERY_MS} ms on a kept-alive and on a new connection`,
  );
  await runOnce('before (no service-wide cap, 72 s keep-alive)', OLD_SERVICE, checks);
  const after = await runOnce('after', undefined, checks);
  checks.check(after.lost === 0, 'the normal client loses nothing', `${after.lost} lost`);
  checks.check(
    after.peakDescriptors < DESCRIPTOR_LIMIT,
    'the service stays below its descriptor limit',
    `peak ${after.peakDescriptors}`,
  );
  checks.done();
}
