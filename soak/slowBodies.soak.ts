import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../bench/serviceProcess';
import { beforeAndAfter } from './baseline';
import { answered, Checks, loopback, sleep } from './check';

// Slow request bodies: 4 addresses each hold 256 connections that send a reset form's headers
// with a declared 4,000-byte body, then one byte every 5 s, reopening every connection the
// service closes; the service may hold 1,024 descriptors. Meanwhile new students each open a
// connection for one request, and a student already connected sends a request every 2 s on
// its kept-alive connection. Measured on the service before this mend and now.

const DESCRIPTOR_LIMIT = 1024;
const ADDRESSES = 4;
const PER_ADDRESS = 256;
const DECLARED = 4000;
const BYTE_EVERY_MS = 5000;
const REOPEN_MS = 200;
const WARM_UP_MS = 8000;
const STUDENTS = 20;
const STUDENT_EVERY_MS = 500;
const KEPT_ALIVE_EVERY_MS = 2000;
const REQUEST_TIMEOUT_MS = 5000;
/** A small static file: what a student's next request asks for. */
const PATH = '/Kelvora/reset.css';

interface Figures {
  newServed: number;
  keptAliveSent: number;
  keptAliveLost: number;
  slowOpenPeak: number;
  closedByService: number;
}

/** Connections that trickle a body, reopened when closed, until `stop()`. */
function slowBodies(
  host: string,
  port: number,
): { open(): number; closed(): number; stop(): void } {
  const live = new Set<Socket>();
  let stopped = false;
  let closed = 0;
  const head =
    `POST /Kelvora/reset HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${DECLARED}\r\n\r\n`;
  const openOne = (localAddress: string): void => {
    if (stopped) return;
    const socket = connect({ host, port, localAddress });
    live.add(socket);
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => socket.write('a'), BYTE_EVERY_MS);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      live.delete(socket);
      if (stopped) return;
      closed += 1;
      setTimeout(() => openOne(localAddress), REOPEN_MS);
    });
  };
  for (let a = 0; a < ADDRESSES; a += 1) {
    for (let s = 0; s < PER_ADDRESS; s += 1) openOne(loopback(a, 30));
  }
  return {
    open: () => [...live].filter((s) => !s.connecting && !s.destroyed).length,
    closed: () => closed,
    stop() {
      stopped = true;
      for (const socket of live) socket.destroy();
    },
  };
}

async function measure(tree: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-slow-'));
  const svc = await startService(dataDir, {}, `${tree}/service/src/main.ts`, [
    'prlimit',
    `--nofile=${DESCRIPTOR_LIMIT}:${DESCRIPTOR_LIMIT}`,
  ]);
  const url = new URL(svc.url);
  const attack = slowBodies(url.hostname, Number(url.port));
  const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
  const f: Figures = {
    newServed: 0,
    keptAliveSent: 0,
    keptAliveLost: 0,
    slowOpenPeak: 0,
    closedByService: 0,
  };
  const sampler = setInterval(
    () => (f.slowOpenPeak = Math.max(f.slowOpenPeak, attack.open())),
    250,
  );
  try {
    // The kept-alive student connected before the attack filled the service.
    await answered(url, PATH, keptAlive, { timeoutMs: REQUEST_TIMEOUT_MS });
    const steady = (async () => {
      const until = performance.now() + WARM_UP_MS + STUDENTS * STUDENT_EVERY_MS;
      while (performance.now() < until) {
        await sleep(KEPT_ALIVE_EVERY_MS);
        f.keptAliveSent += 1;
        if (!(await answered(url, PATH, keptAlive, { timeoutMs: REQUEST_TIMEOUT_MS })))
          f.keptAliveLost += 1;
      }
    })();
    await sleep(WARM_UP_MS);
    const students: Promise<void>[] = [];
    for (let i = 0; i < STUDENTS; i += 1) {
      students.push(
        answered(url, PATH, false, {
          localAddress: loopback(i, 31),
          timeoutMs: REQUEST_TIMEOUT_MS,
        }).then((ok) => void (f.newServed += ok ? 1 : 0)),
      );
      await sleep(STUDENT_EVERY_MS);
    }
    await Promise.all([...students, steady]);
    f.closedByService = attack.closed();
    return f;
  } finally {
    clearInterval(sampler);
    attack.stop();
    keptAlive.destroy();
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('slow bodies');
  checks.figure(
    'attack',
    `${ADDRESSES} addresses × ${PER_ADDRESS} connections, a declared ${DECLARED}-byte body sent one byte every ${BYTE_EVERY_MS / 1000} s, reopened when closed; service limited to ${DESCRIPTOR_LIMIT} descriptors`,
  );
  const { after } = await beforeAndAfter(
    async (tree, label) => {
      const f = await measure(tree);
      checks.figure(
        label,
        `${f.newServed} of ${STUDENTS} new students served, kept-alive student lost ${f.keptAliveLost} of ${f.keptAliveSent}, slow connections open peak ${f.slowOpenPeak}, ${f.closedByService} closed by the service`,
      );
      return f;
    },
    (line) => checks.figure('attack', line),
  );
  checks.check(
    after.newServed === STUDENTS,
    'every new student is served',
    `${after.newServed} of ${STUDENTS}`,
  );
  checks.check(
    after.keptAliveLost === 0,
    'the kept-alive student loses nothing',
    `${after.keptAliveLost} lost`,
  );
  checks.done();
}
