import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  percentile,
  register,
  startService,
  STUDENT,
  type ServiceProcess,
} from '../bench/serviceProcess';
import { Browser } from './browsers';
import { sleep } from './check';

/** A student's account of its own, so that one student's device limits never touch another's. */
export interface Student {
  email: string;
  password: string;
}

export async function registerStudents(url: string, n: number, name: string): Promise<Student[]> {
  const students: Student[] = [];
  for (let i = 0; i < n; i += 1) {
    const email = `${name}${i}@uni.example`;
    await register(url, { ...STUDENT, EmailAddress: email });
    students.push({ email, password: STUDENT.Password });
  }
  return students;
}

export interface Outcome {
  ok: boolean;
  ms: number;
}

/** "n of m signed in within … (x %), slowest …" for sign-ins that count when they end in time. */
export function summary(outcomes: Outcome[], withinMs: number): string {
  const ok = outcomes.filter((o) => o.ok && o.ms <= withinMs);
  const slowest = Math.max(0, ...outcomes.filter((o) => o.ok).map((o) => o.ms));
  const p50 = percentile(
    ok.map((o) => o.ms),
    50,
  );
  return `${ok.length} of ${outcomes.length} signed in within ${withinMs / 1000} s (${((ok.length / outcomes.length) * 100).toFixed(0)} %), p50 ${Number.isNaN(p50) ? '-' : p50.toFixed(0)} ms, slowest success ${slowest.toFixed(0)} ms`;
}

export function share(outcomes: Outcome[], withinMs: number): number {
  return outcomes.filter((o) => o.ok && o.ms <= withinMs).length / Math.max(1, outcomes.length);
}

/** The sign-in service of `tree` (ours or an older one) on a data folder of its own. */
export async function withSigninService<T>(
  tree: string,
  log2N: number,
  work: (svc: ServiceProcess) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-crowd-'));
  const svc = await startService(
    dataDir,
    { KELVORA_SOAK_LOG2N: String(log2N), ...env },
    `${tree}/soak/cheapHashService.ts`,
  );
  try {
    return await work(svc);
  } finally {
    await svc.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface SignInResult {
  status: number;
  code: number | undefined;
  ms: number;
}

/** One sign-in that counts as failed (status 0) once it has taken `ms`, or when it errs. */
export function signInWithin(
  b: Browser,
  url: string,
  who: Student,
  ms: number,
): Promise<SignInResult> {
  const failed = { status: 0, code: undefined, ms };
  return Promise.race([
    b.signIn(url, who.email, who.password).catch(() => failed),
    sleep(ms).then(() => failed),
  ]);
}

/** Browsers made for one run, closed together. */
export class Browsers {
  private readonly all: Browser[] = [];

  open(address: string, cookie?: string): Browser {
    const b = new Browser(address);
    b.cookie = cookie;
    this.all.push(b);
    return b;
  }

  close(): void {
    for (const b of this.all.splice(0)) b.close();
  }
}

/**
 * Sign-ins sent at a fixed rate whatever the replies (an attacker does not wait for them),
 * until `stop()`; counts replies by status.
 */
export function openLoop(
  send: () => Promise<{ status: number }>,
  perSecond: number,
  graceMs = 5000,
): { stop(): Promise<Record<number, number>> } {
  const statuses: Record<number, number> = {};
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const p = send()
      .then(
        (r) => void (statuses[r.status] = (statuses[r.status] ?? 0) + 1),
        () => void (statuses[0] = (statuses[0] ?? 0) + 1),
      )
      .finally(() => pending.delete(p));
    pending.add(p);
  }, 1000 / perSecond);
  return {
    async stop() {
      clearInterval(timer);
      // Replies still owed after the grace are not waited for: they count as none.
      await Promise.race([Promise.all(pending), sleep(graceMs)]);
      statuses[0] = (statuses[0] ?? 0) + pending.size;
      if (statuses[0] === 0) delete statuses[0];
      return { ...statuses };
    },
  };
}

/** Each sender keeps one sign-in under way, again at once after each reply, until `stop()`. */
export function closedLoop(
  senders: (() => Promise<{ status: number }>)[],
  pauseAfterBusyMs = 150,
): { stop(): Promise<{ replies: number; busy: number }> } {
  let running = true;
  let replies = 0;
  let busy = 0;
  const loops = senders.map(async (send) => {
    while (running) {
      const r = await send().catch(() => ({ status: 0 }));
      replies += 1;
      if (r.status === 503) {
        busy += 1;
        await sleep(pauseAfterBusyMs);
      }
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return { replies, busy };
    },
  };
}

export function statusLine(statuses: Record<number, number>): string {
  return Object.entries(statuses)
    .map(([status, n]) => `${n} × ${status === '0' ? 'no reply' : status}`)
    .join(', ');
}
