import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { line, median } from './support';

// GetQuestion against a bare node:http server that sends the same brotli bytes from memory, and
// a chapter file against a bare server that reads the file for every request; the service
// configured as `npm start` configures it (its request log included), all in one child process
// on loopback, loaded in turn by autocannon from this process.

const COURSE = 'CHM111';
const CHAPTER = { courseCode: 'PHY111', file: 'P2.pdf' };
const CONNECTIONS = [8, 64];
// autocannon turns every body into a string; for binary (compressed) bodies that, not the
// server, becomes the limit in one thread, so each connection gets a worker thread.
const WORKERS = 8;
const SECONDS = 5;
const ROUNDS = 3;
const HEADERS = { 'accept-encoding': 'br' };

interface Ready {
  service: string;
  baseline: string;
  chapter: string;
  chapterBaseline: string;
  chapterBytes: number;
  sizes: { courseCode: string; raw: number; br: number; gzip: number }[];
}

interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  workers: number;
  headers: Record<string, string>;
}) => Promise<AutocannonResult>;

async function serve(): Promise<void> {
  const { loadConfig } = await import('../service/src/config');
  const { migrate, openDb } = await import('../service/src/db');
  const { buildApp, loggerOptions } = await import('../service/src/app');
  const { readFile } = await import('node:fs/promises');
  const { contentRepository } = await import('../service/src/content/repository');
  const { ContentService } = await import('../service/src/content/service');
  const { cachedDemo, installDemo } = await import('../service/src/content/demo');

  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-gq-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') });
  const { db, kind } = openDb(config);
  await migrate(db);
  const service = new ContentService(contentRepository(db), dataDir);
  const demo = await cachedDemo();
  const chapters = demo.chapters.filter((c) => c.courseCode === CHAPTER.courseCode);
  await installDemo(service, dataDir, { banks: demo.banks, chapters });

  const sizes: Ready['sizes'] = [];
  for (const bank of demo.banks) {
    const br = await service.bank(bank.courseCode, 'br');
    const gzip = await service.bank(bank.courseCode, 'gzip');
    sizes.push({
      courseCode: bank.courseCode,
      raw: Buffer.byteLength(bank.text),
      br: br?.bytes.length ?? 0,
      gzip: gzip?.bytes.length ?? 0,
    });
  }
  const bytes = (await service.bank(COURSE, 'br'))?.bytes ?? Buffer.alloc(0);
  const baseline = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Encoding': 'br',
      'Content-Length': bytes.length,
    });
    res.end(bytes);
  });
  await new Promise<void>((done) => baseline.listen(0, '127.0.0.1', done));
  const chapterFile = join(dataDir, 'content', CHAPTER.courseCode, CHAPTER.file);
  const chapterBaseline = createServer((_req, res) => {
    void readFile(chapterFile).then((body) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((done) => chapterBaseline.listen(0, '127.0.0.1', done));
  // As `npm start` runs it: with the service's request log on standard output.
  const app = await buildApp({ config, db, dbKind: kind }, { logger: loggerOptions() });
  const service_ = await app.listen({ port: 0, host: '127.0.0.1' });
  const ready: Ready = {
    service: `${service_}/Kelvora/GetQuestion?Course=${COURSE}`,
    baseline: `http://127.0.0.1:${(baseline.address() as AddressInfo).port}/`,
    chapter: `${service_}/Kelvora/${CHAPTER.courseCode}/${CHAPTER.file}`,
    chapterBaseline: `http://127.0.0.1:${(chapterBaseline.address() as AddressInfo).port}/`,
    chapterBytes: (await readFile(chapterFile)).length,
    sizes,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  const stop = (): void => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.stdin.once('end', stop);
  process.stdin.resume();
}

function startServers(): Promise<{ child: ChildProcess; ready: Ready }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The service's own log shares the output: the ready line is the one naming the service.
      const line = out.split('\n').find((l) => l.startsWith('{"service"'));
      if (line) resolve({ child, ready: JSON.parse(line) as Ready });
    });
    child.once('exit', (code) => reject(new Error(`bench servers exited with ${code}`)));
  });
}

async function load(autocannon: Autocannon, url: string, connections: number): Promise<number> {
  const opts = { url, connections, workers: WORKERS, headers: HEADERS };
  await autocannon({ ...opts, duration: 1 });
  const result = await autocannon({ ...opts, duration: SECONDS });
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

export async function run(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const { child, ready } = await startServers();
  try {
    // Alternate each pair, so that load from elsewhere on the machine falls on both alike.
    const pairs = [
      ...CONNECTIONS.map((c) => ({
        name: `GetQuestion ${COURSE} br`,
        base: 'static server, same br bytes',
        ours: ready.service,
        floor: ready.baseline,
        c,
      })),
      {
        name: `chapter ${CHAPTER.courseCode}/${CHAPTER.file} (${Math.round(ready.chapterBytes / 1024)} KiB)`,
        base: 'plain server reading the file',
        ours: ready.chapter,
        floor: ready.chapterBaseline,
        c: CONNECTIONS[0] as number,
      },
    ];
    for (const pair of pairs) {
      const baselines: number[] = [];
      const services: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        baselines.push(await load(autocannon, pair.floor, pair.c));
        services.push(await load(autocannon, pair.ours, pair.c));
      }
      const baseline = median(baselines);
      const service = median(services);
      process.stdout.write(
        `${line(`${pair.base}, ${pair.c} connections`, baseline, 'req/s', baseline)}\n`,
      );
      process.stdout.write(
        `${line(`${pair.name}, ${pair.c} connections (target >= 0.9x)`, service, 'req/s', baseline)}\n`,
      );
    }
    for (const s of ready.sizes) {
      process.stdout.write(
        `${line(`bank ${s.courseCode} raw`, s.raw / 1024, 'KiB', s.raw / 1024)}\n`,
      );
      process.stdout.write(
        `${line(`bank ${s.courseCode} br`, s.br / 1024, 'KiB', s.raw / 1024)}\n`,
      );
      process.stdout.write(
        `${line(`bank ${s.courseCode} gzip`, s.gzip / 1024, 'KiB', s.raw / 1024)}\n`,
      );
    }
  } finally {
    child.stdin?.end();
    child.kill('SIGTERM');
  }
}

if (
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href &&
  process.argv[2] === 'serve'
) {
  void serve();
}
