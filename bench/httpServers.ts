import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// The processes the HTTP benchmarks load, each on its own so that its CPU time is its own:
// `service` is the service as `npm start` runs it (request log on standard output) with demo
// content; `floors` holds the plain node:http servers the service is compared with.
// Each prints one JSON line naming its addresses, then serves until its input ends.

export const BANK_COURSE = 'CHM111';
export const CHAPTER = { courseCode: 'PHY111', file: 'P2.pdf' };

export interface ServiceReady {
  role: 'service';
  url: string;
  /** The files the floors serve: the brotli bytes of the bank, and the chapter file. */
  bankFile: string;
  chapterFile: string;
  sizes: { courseCode: string; raw: number; br: number; gzip: number }[];
}

export interface FloorsReady {
  role: 'floors';
  /** Sends the bank's brotli bytes from memory. */
  bank: string;
  /** Sends the chapter's bytes from memory. */
  chapterMemory: string;
  /** Reads the chapter file from disk for every request. */
  chapterDisk: string;
  /** Fastify alone, no hooks and no log, sending the same bytes: what the framework costs. */
  bankFastify: string;
  chapterFastify: string;
}

async function listen(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

async function service(): Promise<{ ready: ServiceReady; stop: () => void }> {
  const { loadConfig } = await import('../service/src/config');
  const { migrate, openDb } = await import('../service/src/db');
  const { buildApp, loggerOptions } = await import('../service/src/app');
  const { contentRepository } = await import('../service/src/content/repository');
  const { ContentService } = await import('../service/src/content/service');
  const { cachedDemo, installDemo } = await import('../service/src/content/demo');

  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-http-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') });
  const { db, kind } = openDb(config);
  await migrate(db);
  const content = new ContentService(contentRepository(db), dataDir);
  const demo = await cachedDemo();
  const chapters = demo.chapters.filter((c) => c.courseCode === CHAPTER.courseCode);
  await installDemo(content, dataDir, { banks: demo.banks, chapters });
  const sizes: ServiceReady['sizes'] = [];
  for (const bank of demo.banks) {
    const size = async (encoding: 'br' | 'gzip') =>
      (await content.bank(bank.courseCode, encoding))?.bytes.length ?? 0;
    sizes.push({
      courseCode: bank.courseCode,
      raw: Buffer.byteLength(bank.text),
      br: await size('br'),
      gzip: await size('gzip'),
    });
  }
  const bankFile = join(dataDir, 'bank.br');
  writeFileSync(bankFile, (await content.bank(BANK_COURSE, 'br'))?.bytes ?? Buffer.alloc(0));
  const app = await buildApp({ config, db, dbKind: kind }, { logger: loggerOptions() });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const chapterFile = join(dataDir, 'content', CHAPTER.courseCode, CHAPTER.file);
  return {
    ready: { role: 'service', url, bankFile, chapterFile, sizes },
    stop: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function floors(bankFile: string, chapterFile: string): Promise<FloorsReady> {
  const bank = readFileSync(bankFile);
  const chapter = readFileSync(chapterFile);
  const pdf = (body: Buffer) => ({
    'Content-Type': 'application/pdf',
    'Content-Length': body.length,
  });
  const { default: Fastify } = await import('fastify');
  const bare = Fastify();
  bare.get('/bank', (_req, reply) => {
    void reply.header('Content-Encoding', 'br').type('application/json; charset=utf-8').send(bank);
  });
  bare.get('/chapter', (_req, reply) => void reply.type('application/pdf').send(chapter));
  const fastify = await bare.listen({ port: 0, host: '127.0.0.1' });
  return {
    role: 'floors',
    bankFastify: `${fastify}/bank`,
    chapterFastify: `${fastify}/chapter`,
    bank: await listen((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Encoding': 'br',
        'Content-Length': bank.length,
      });
      res.end(bank);
    }),
    chapterMemory: await listen((_req, res) => {
      res.writeHead(200, pdf(chapter));
      res.end(chapter);
    }),
    chapterDisk: await listen((_req, res) => {
      void readFile(chapterFile).then((body) => {
        res.writeHead(200, pdf(body));
        res.end(body);
      });
    }),
  };
}

async function main(): Promise<void> {
  const [role, bankFile = '', chapterFile = ''] = process.argv.slice(2);
  let stop = (): void => undefined;
  let ready: ServiceReady | FloorsReady;
  if (role === 'service') ({ ready, stop } = await service());
  else ready = await floors(bankFile, chapterFile);
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  const end = (): void => {
    stop();
    process.exit(0);
  };
  process.once('SIGTERM', end);
  process.stdin.once('end', end);
  process.stdin.resume();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
