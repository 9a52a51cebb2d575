import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import type { Selectable } from 'kysely';
import pg from 'pg';
import {
  getFrom,
  query,
  startService,
  type ServiceProcess,
  type Timed,
} from '../bench/serviceProcess';
import { freshPostgres } from '../e2e/harness';
import type { AccountsTable } from '../service/src/accounts/tables';
import { Checks, loopback, sleep } from './check';

// SIGKILL in the middle of a thousand concurrent sign-ups, on SQLite and on PostgreSQL; then
// the stored accounts must be whole, every acknowledged one there, and after a restart on the
// same data every account signs in and every bank is served.

const SIGNUPS = 1000;
/** The kill comes once this many sign-ups have been acknowledged. */
const KILL_AFTER = 300;
const CHEAP_SERVICE = fileURLToPath(new URL('./cheapHashService.ts', import.meta.url));

/**
 * The field names double as query parameters of the Register request, so renaming one changes what
 * is sent.
 */
interface Signup {
  Fullname: string;
  EmailAddress: string;
  Department: string;
  Phone: string;
  Password: string;
}

const signup = (i: number): Signup => ({
  Fullname: `Soak Student ${i}`,
  EmailAddress: `soak.${i}@uni.example`,
  Department: `Department ${i}`,
  Phone: `080${String(i).padStart(8, '0')}`,
  Password: `pass-${i}-word`,
});

type Row = Selectable<AccountsTable>;

/**
 * Lets runOn compare rows and banks without knowing which database they came from.
 */
interface Store {
  /** Integrity of the database file itself (SQLite), or undefined where there is no such check. */
  integrity(): Promise<string | undefined>;
  accounts(): Promise<Row[]>;
  banks(): Promise<{ course_code: string; body: string }[]>;
  close(): Promise<void>;
}

function sqliteStore(dataDir: string): Store {
  // Open this only once the service is dead. SQLite recovers from a journal left by the killed
  // process when the file is first read, so the checks see the committed state.
  const file = new SQLite(join(dataDir, 'kelvora.sqlite'));
  return {
    integrity: async () => {
      // A sound file gives the single row "ok" and no foreign key rows, which makes the result
      // "ok; foreign keys: ok". Otherwise there is a row for each problem found.
      const rows = file.pragma('integrity_check') as { integrity_check: string }[];
      const orphans = file.pragma('foreign_key_check') as unknown[];
      return `${rows.map((r) => r.integrity_check).join(', ')}; foreign keys: ${orphans.length ? `${orphans.length} broken` : 'ok'}`;
    },
    accounts: async () => file.prepare('select * from accounts').all() as Row[],
    banks: async () => file.prepare('select course_code, body from question_bank').all() as never,
    close: async () => void file.close(),
  };
}

function postgresStore(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  return {
    integrity: async () => {
      // Counts failure records whose account is gone. The driver returns count(*) as a string, and
      // "0" is truthy, hence the Number() before the test.
      const { rows } = await pool.query(
        `select count(*) as n from signin_failures f left join accounts a on a.id = f.account_id where a.id is null`,
      );
      return `foreign keys: ${Number(rows[0].n) ? `${rows[0].n} broken` : 'ok'}`;
    },
    accounts: async () => (await pool.query('select * from accounts')).rows as Row[],
    banks: async () => (await pool.query('select course_code, body from question_bank')).rows,
    close: () => pool.end(),
  };
}

/** The first answer that is not "busy" (503); `onBusy` counts the others. */
async function notBusy(from: string, url: string, onBusy = (): void => undefined): Promise<Timed> {
  // There is no limit on the attempts. An error from the request leaves the loop, which is how
  // sign-ups still waiting come to an end after the kill.
  for (;;) {
    const reply = await getFrom(from, url);
    if (reply.status !== 503) return reply;
    onBusy();
    await sleep(20);
  }
}

/**
 * Sends every sign-up at once, each sent again after a "busy" answer as the app's student
 * would; kills the service once KILL_AFTER have been acknowledged.
 */
async function signUpAndKill(
  svc: ServiceProcess,
): Promise<{ acknowledged: Set<number>; busy: number }> {
  const acknowledged = new Set<number>();
  let busy = 0;
  // Shared by all the tasks: the first to see enough acknowledgements sets it, and ??= keeps the
  // later ones from killing again.
  let killing: Promise<void> | undefined;
  await Promise.all(
    Array.from({ length: SIGNUPS }, async (_, i) => {
      const url = `${svc.url}/Kelvora/Register?${query({ ...signup(i), UID: '' })}`;
      try {
        // The sign-ups are spread over 100 loopback addresses, ten on each: numbers 42 and 342
        // both come from 127.20.0.43.
        const reply = await notBusy(loopback(i % 100, 20), url, () => (busy += 1));
        // Only this exact reply counts as a promise that the account is stored. A sign-up cut off
        // before its reply may be stored too, so more accounts than acknowledgements is no error.
        if (reply.body === '{"ReturnCode":1}') acknowledged.add(i);
      } catch {
        // cut by the kill
      }
      if (acknowledged.size >= KILL_AFTER) killing ??= svc.kill();
    }),
  );
  // Waits for the kill under way, or kills now if too few sign-ups were acknowledged, so the
  // service has been killed on return either way.
  await (killing ?? svc.kill());
  return { acknowledged, busy };
}

async function runOn(kind: 'sqlite' | 'postgres', checks: Checks): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `kelvora-soak-db-${kind}-`));
  const postgres = kind === 'postgres' ? await freshPostgres() : undefined;
  const env: Record<string, string> = {
    KELVORA_DEMO: '1',
    ...(postgres ? { DATABASE_URL: postgres.url, DEVICE_KEY: 'd'.repeat(43) } : {}),
  };
  try {
    const first = await startService(dataDir, env, CHEAP_SERVICE);
    const port = new URL(first.url).port;
    const { acknowledged, busy } = await signUpAndKill(first);

    const store = kind === 'sqlite' ? sqliteStore(dataDir) : postgresStore(postgres!.url);
    const integrity = await store.integrity();
    const rows = await store.accounts();
    const banks = await store.banks();
    await store.close();
    const stored = new Map<number, Row>();
    let broken = 0;
    for (const row of rows) {
      const i = Number(/^soak\.(\d+)@/.exec(row.email)?.[1] ?? NaN);
      const s = signup(i);
      const whole =
        row.fullname === s.Fullname &&
        row.department === s.Department &&
        row.phone === s.Phone &&
        row.email_key === s.EmailAddress &&
        /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(row.password_hash);
      if (!whole || stored.has(i)) broken += 1;
      stored.set(i, row);
    }
    const lost = [...acknowledged].filter((i) => !stored.has(i));
    checks.figure(
      `${kind}: sign-ups sent / acknowledged before the kill / stored after it / busy answers`,
      `${SIGNUPS} / ${acknowledged.size} / ${stored.size} / ${busy}`,
    );
    if (integrity !== undefined)
      checks.check(
        /^ok; foreign keys: ok$|^foreign keys: ok$/.test(integrity),
        `${kind}: database intact after SIGKILL`,
        integrity,
      );
    checks.check(
      broken === 0,
      `${kind}: every stored account whole`,
      `${broken} broken of ${rows.length}`,
    );
    checks.check(
      lost.length === 0,
      `${kind}: every acknowledged sign-up stored`,
      `${lost.length} lost`,
    );

    const second = await startService(dataDir, { ...env, PORT: port }, CHEAP_SERVICE);
    try {
      let signedIn = 0;
      const ids = [...stored.keys()];
      for (let start = 0; start < ids.length; start += 50) {
        const replies = await Promise.all(
          ids.slice(start, start + 50).map((i) => {
            const s = signup(i);
            const url = `${second.url}/Kelvora/Login?${query({ EmailAddress: s.EmailAddress, Password: s.Password })}`;
            return notBusy(loopback(i % 100, 21), url);
          }),
        );
        signedIn += replies.filter((r) => r.body.includes('"ReturnCode":1')).length;
      }
      checks.check(
        signedIn === stored.size,
        `${kind}: every stored account signs in after the restart`,
        `${signedIn} of ${stored.size}`,
      );
      let served = 0;
      for (const bank of banks) {
        const reply = await getFrom(
          '127.0.0.1',
          `${second.url}/Kelvora/GetQuestion?Course=${bank.course_code}`,
        );
        if (reply.status === 200 && reply.body === bank.body) served += 1;
      }
      checks.check(
        banks.length > 0 && served === banks.length,
        `${kind}: every bank served as stored`,
        `${served} of ${banks.length}`,
      );
    } finally {
      await second.stop();
    }
  } finally {
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('database');
  await runOn('sqlite', checks);
  // A missing PostgreSQL is printed as a figure, not a failed check, so the harness can still pass
  // on SQLite alone.
  if (process.env.KELVORA_TEST_POSTGRES_URL) await runOn('postgres', checks);
  else checks.figure('postgres', 'skipped: KELVORA_TEST_POSTGRES_URL is not set');
  checks.done();
}
