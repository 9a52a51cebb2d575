/*
 * Measures sending and fetching a whole account through the sync endpoint, beside a minimal server
 * that just parses JSON and counts. One generated list of changes serves every round, while each
 * round signs up its own account, so every upload is a first one. Within a round the upload must
 * come before the download, which checks that it gets back as many records as were sent. Both
 * carry the cursor from each reply into the next request, and the session cookie and account
 * address must belong to the same sign-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { AllCourseData } from '@kelvora/shared/Model/AllCouseData';
import { MAX_CHANGES, type SyncChange } from '@kelvora/shared/Model/syncRecords';
import { query, startService, STUDENT } from './serviceProcess';
import { roundsLine } from './support';

// A first sync of a full account on loopback against the real service (SQLite): every year of
// every question course practised 20 times, 10 chapter slots of 20 notes. The baseline is one
// plain JSON POST of the same changes to a bare node:http route in the same run. Bytes are
// those on the wire: the request bodies gzipped as the app sends them, the replies as compressed.

const ROUNDS = Number(process.env.KELVORA_BENCH_ROUNDS ?? 5);
const ATTEMPTS = 20;
const SLOTS = 10;
const NOTES = 20;

const WORDS =
  'cell energy force matter atom wave light heat charge field mass plant root leaf water acid base salt metal gas law rule proof sum ratio power speed time force motion'.split(
    ' ',
  );

/** Deterministic words, so notes compress like real ones rather than like one repeated line. */
function words(seed: number, count: number): string {
  // The same seed gives the same words in every run. `Math.imul` works modulo 2^32 and may return
  // a negative number; `>>> 0` makes it non-negative, without which the index could be negative
  // and the word undefined.
  let x = seed * 2654435761;
  return Array.from({ length: count }, () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return WORDS[x % WORDS.length];
  }).join(' ');
}

/** Answers a student gave: one letter (or none) per question. */
function letters(seed: number, total: number): string {
  let x = seed * 40503;
  return Array.from({ length: total }, () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The lowest bits of such a generator repeat after very few steps, so they are shifted out
    // first. The remainder is 0 to 4, and 4 picks the dash, a question left blank.
    return 'ABCD-'[(x >>> 8) % 5];
  }).join('');
}

function fullAccount(): SyncChange[] {
  const changes: SyncChange[] = [];
  // Courses that come with PDF files are left out.
  const courses = Object.values(AllCourseData).filter((m) => m.pdfFiles.length === 0);
  for (const m of courses) {
    m.year.forEach((year, i) => {
      // `numbers` holds running offsets, so a year's size is the gap between two neighbours: with
      // 0, 100, 250 the second year has 150 questions. A missing entry counts as 0.
      const total = (m.numbers[i + 1] ?? 0) - (m.numbers[i] ?? 0);
      for (let n = 0; n < ATTEMPTS; n++) {
        // Years lie 1000 ms apart and attempts 1 ms, so stamps within a course don't clash while
        // `ATTEMPTS` stays at 1000 or below. Other courses reuse the same stamps, and
        // `progressKey` in the key tells them apart.
        const at = 1_760_000_000_000 + i * 1000 + n;
        // The remainder keeps the score within 0 to `total`: with 10 questions, n = 10 scores 10
        // and n = 11 starts again at 0.
        const data = {
          at,
          score: n % (total + 1),
          total,
          chosen: letters(at, total),
        };
        changes.push({ kind: 'attempt', key: `${m.progressKey}/${year}/${at}-bench`, at, data });
      }
      // One progress record a year, keyed by the year's position in the list, where attempts use
      // the year itself.
      changes.push({
        kind: 'progress',
        key: `${m.progressKey}/${i}`,
        at: 1_760_000_000_000 + i,
        data: { entry: 60 },
      });
    });
  }
  for (let chapter = 1; chapter <= SLOTS; chapter++) {
    for (let n = 0; n < NOTES; n++) {
      // Chapter and index make the id unique: the last note of chapter 10 is bench10x19. The text
      // seeds step by 100 or more a chapter, so with 20 notes no two notes share a seed for their
      // body.
      const id = `bench${chapter}x${n}`.padEnd(8, '0');
      const data = {
        head: words(chapter * 1000 + n, 3),
        note: words(chapter * 100 + n, 40),
      };
      changes.push({ kind: 'note', key: `${chapter}/${id}`, at: 1_760_000_000_000 + n, data });
    }
  }
  return changes;
}

interface Sent {
  ms: number;
  bytes: number;
}

/**
 * The round number gives each round an account of its own. `run` passes the same address as
 * `account` when syncing, so it has to be built here for both uses.
 */
const benchEmail = (n: number) => `bench.sync.${n}.${process.pid}@uni.example`;

/**
 * Node's fetch keeps no cookies, so the session is read from the reply and handed on by the
 * caller. Only the part before the first semicolon, name and value, belongs in a request's cookie
 * header; the rest is attributes.
 */
async function signUp(url: string, n: number): Promise<string> {
  const student = { ...STUDENT, EmailAddress: benchEmail(n) };
  const reply = await fetch(`${url}/Kelvora/Register?${query({ ...student, UID: '' })}`);
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith('kelvora_session='));
  if (!cookie) throw new Error('no session');
  return cookie.split(';')[0]!;
}

async function post(url: string, cookie: string, json: string) {
  // As the app sends it: gzipped from 1 KiB on.
  const packed = json.length >= 1024;
  // Short requests, such as the empty ones of a download, go out as plain text, and the encoding
  // header is set just for packed ones.
  const body = packed ? gzipSync(json) : json;
  const reply = await fetch(`${url}/Kelvora/sync`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(packed ? { 'content-encoding': 'gzip' } : {}),
      'x-kelvora-sync': '1',
      origin: new URL(url).origin,
      // What a phone's browser asks for.
      'accept-encoding': 'gzip, deflate, br',
      cookie,
    },
    body,
  });
  // By now fetch has undone the compression, so the text is longer than what was transferred. The
  // length header still gives the compressed size; without that header the text's length is used.
  const text = await reply.text();
  // A refused sync ends the run instead of passing for a quick one.
  if (reply.status !== 200) throw new Error(`sync ${reply.status}: ${text}`);
  // On the wire: the compressed length.
  const wire = Number(reply.headers.get('content-length') ?? text.length);
  return {
    wire,
    sent: body.length,
    json: JSON.parse(text) as { cursor: number; changes: SyncChange[]; more: boolean },
  };
}

/** The phone holding everything sends it, in requests of the endpoint's size. */
async function upload(
  url: string,
  cookie: string,
  account: string,
  changes: SyncChange[],
): Promise<Sent> {
  let bytes = 0;
  let cursor = 0;
  const start = performance.now();
  // Requests go one after another, since each needs the cursor from the reply before. If the limit
  // were 500, 1200 changes would go as 500, 500 and 200. Serialising and gzipping fall within the
  // measured time.
  for (let i = 0; i < changes.length; i += MAX_CHANGES) {
    const body = JSON.stringify({
      account,
      cursor,
      changes: changes.slice(i, i + MAX_CHANGES),
    });
    const reply = await post(url, cookie, body);
    bytes += reply.sent + reply.wire;
    cursor = reply.json.cursor;
  }
  return { ms: performance.now() - start, bytes };
}

/** A new phone signed in to the account fetches everything. */
async function download(
  url: string,
  cookie: string,
  account: string,
  expected: number,
): Promise<Sent> {
  let bytes = 0;
  let cursor = 0;
  let got = 0;
  const start = performance.now();
  // An empty list of changes makes each request a pure fetch. At least one is sent, and the loop
  // ends when the service reports nothing more.
  for (;;) {
    const body = JSON.stringify({ account, cursor, changes: [] });
    const reply = await post(url, cookie, body);
    bytes += reply.sent + reply.wire;
    got += reply.json.changes.length;
    cursor = reply.json.cursor;
    if (!reply.json.more) break;
  }
  // A fetch that stopped early would look fast, so the count must match exactly. This relies on
  // every generated change being stored as a record of its own.
  if (got !== expected) throw new Error(`fetched ${got} of ${expected} records`);
  return { ms: performance.now() - start, bytes };
}

function bareServer(): Promise<Server> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const parsed = JSON.parse(body) as { changes: unknown[] };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ok: parsed.changes.length }));
    });
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, so
  // `address()` has a port to give.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Nothing is compressed here, so the byte figures of the gzipped sync can come out below 1 x
 * baseline.
 */
async function bare(url: string, body: string): Promise<Sent> {
  const start = performance.now();
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const text = await reply.text();
  return { ms: performance.now() - start, bytes: body.length + text.length };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-sync-'));
  const service = await startService(dataDir);
  const floor = await bareServer();
  const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/bare`;
  try {
    const changes = fullAccount();
    // The bare route looks at nothing but `changes`, so one body with the first round's address
    // serves all rounds.
    const whole = JSON.stringify({ account: benchEmail(0), cursor: 0, changes });
    const ups: Sent[] = [];
    const downs: Sent[] = [];
    const bases: Sent[] = [];
    // This figure is dropped: it keeps the cost of the first connection and first parse out of
    // round one's baseline.
    await bare(floorUrl, whole);
    for (let r = 0; r < ROUNDS; r++) {
      // Sign-up stays outside the timed parts. Baseline, upload and download each add one entry a
      // round, which keeps their indexes aligned for the ratios.
      const cookie = await signUp(service.url, r);
      bases.push(await bare(floorUrl, whole));
      ups.push(await upload(service.url, cookie, benchEmail(r), changes));
      downs.push(await download(service.url, cookie, benchEmail(r), changes.length));
    }
    const ms = (list: Sent[]) => list.map((s) => s.ms);
    const kib = (list: Sent[]) => list.map((s) => s.bytes / 1024);
    process.stdout.write(
      `full account: ${changes.length} records, ${(whole.length / 1024).toFixed(0)} KiB as JSON\n`,
    );
    process.stdout.write(
      `${roundsLine('first sync, phone sends all (time)', ms(ups), 'ms', ms(bases))}\n`,
    );
    process.stdout.write(
      `${roundsLine('first sync, phone sends all (bytes both ways)', kib(ups), 'KiB', kib(bases))}\n`,
    );
    process.stdout.write(
      `${roundsLine('first sync, new phone fetches all (time)', ms(downs), 'ms', ms(bases))}\n`,
    );
    process.stdout.write(
      `${roundsLine('first sync, new phone fetches all (bytes both ways)', kib(downs), 'KiB', kib(bases))}\n`,
    );
  } finally {
    floor.close();
    // `stop` resolves when the process has exited, so the data folder is deleted only after the
    // service has let go of its database.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
