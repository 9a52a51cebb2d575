/*
 * Runs the same raw requests against two listening apps, one with the hot routes and one without,
 * and requires equal replies once the date and request id are blotted out. A spy on
 * HotRoutes.prototype.answer tells which requests the hot routes took themselves. The second test
 * checks that their replies still reach the request log and the metrics. Both tests share one
 * SQLite database, filled once in beforeAll, where the ETags for the If-None-Match requests are
 * read too.
 */
import { Writable } from 'node:stream';
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app';
import { contentServiceFor } from '../src/content/service';
import { HotRoutes } from '../src/http/hotRoutes';
import { loggerOptions } from '../src/http/logging';
import { bank } from './content/banks';
import { createTestDb, type TestDb } from './dbs';
import { freePort } from './freePort';

const CHAPTER = '/Kelvora/GST111/GST111C1.pdf';
const BANK = '/Kelvora/GetQuestion?Course=GST112';
const PDF = Buffer.from('%PDF-1.7\na chapter kept in memory\n%%EOF\n');

/** One request on its own connection; the whole reply as the client reads it. */
function exchange(app: FastifyInstance, request: string): Promise<Buffer> {
  // The app must be listening already, or there is no address to read the port from.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    // `request` is the request line and any headers, without a final line break, as the Host and
    // Connection headers are appended here. Connection: close is what brings the 'end' event
    // above; a kept-alive connection would leave the promise waiting.
    socket.write(`${request}\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

/** The reply with what differs on every request (its date and its new id) blotted out. */
function comparable(reply: Buffer): string {
  // latin1 maps each byte to one character, so compressed bodies compare without loss. Neither
  // pattern is global, so at most one match of each is replaced. An id of any other shape stays
  // and makes the comparison fail.
  return reply
    .toString('latin1')
    .replace(/^date: .*$/im, 'date: *')
    .replace(/^x-request-id: [0-9a-f-]{36}$/im, 'x-request-id: *');
}

async function started(t: TestDb, opts: BuildOptions = {}, config = {}) {
  const app = await buildApp(
    { config: { ...t.config, ...config }, db: t.db, dbKind: t.kind },
    opts,
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

describe('hot routes', () => {
  let t: TestDb & { cleanup(): Promise<void> };
  let etag = '';
  let bankTag = '';

  beforeAll(async () => {
    t = await createTestDb('sqlite');
    const content = contentServiceFor(t.db, t.config.dataDir);
    await content.importBank('GST112', bank('hot'));
    await content.storeChapter('GST111', 'GST111C1.pdf', PDF);
    const app = await buildApp({ config: t.config, db: t.db, dbKind: t.kind });
    etag = String((await app.inject(CHAPTER)).headers.etag);
    // This is the tag of the gzip reply; one case below sends it back while accepting only br.
    const reply = await app.inject({ url: BANK, headers: { 'accept-encoding': 'gzip' } });
    bankTag = String(reply.headers.etag);
    await app.close();
  });
  afterAll(() => t.cleanup());

  it('answers exactly as the Fastify routes do, and leaves them what it is not sure of', async () => {
    // Spied on the prototype, so it covers the instance inside the app; the real method still
    // runs.
    const answered = vi.spyOn(HotRoutes.prototype, 'answer');
    const hot = await started(t);
    const plain = await started(t, { hotRoutes: false });
    // The flag is what `answer` must return: true when the hot routes reply themselves, false when
    // the request is left to Fastify. %2E is "." and %31 is "1", so GST%3112 names GST112 again:
    // the same content, but spelled in a way the hot routes leave alone.
    const cases: [string, boolean][] = [
      [`GET ${CHAPTER} HTTP/1.1`, true],
      [`GET ${CHAPTER} HTTP/1.1\r\nIf-None-Match: ${etag}`, true],
      [`GET ${CHAPTER} HTTP/1.1\r\nIf-None-Match: "other", W/${etag}`, true],
      [`GET ${CHAPTER} HTTP/1.0`, true],
      [`GET ${BANK} HTTP/1.1\r\nAccept-Encoding: gzip, deflate, br`, true],
      [`GET ${BANK} HTTP/1.1\r\nAccept-Encoding: gzip`, true],
      [`GET ${BANK} HTTP/1.1`, true],
      [`GET ${BANK} HTTP/1.1\r\nAccept-Encoding: br\r\nIf-None-Match: ${bankTag}`, true],
      [`GET ${CHAPTER} HTTP/1.1\r\nRange: bytes=0-9`, false],
      [`HEAD ${CHAPTER} HTTP/1.1`, false],
      [`GET /Kelvora/GST111/GST111C1%2Epdf HTTP/1.1`, false],
      [`GET ${CHAPTER}?x=1 HTTP/1.1`, false],
      [`GET /Kelvora/GST111/GST111C9.pdf HTTP/1.1`, false],
      [`GET ${BANK}&Course=GST111 HTTP/1.1`, false],
      [`GET /Kelvora/GetQuestion?Course=GST%3112 HTTP/1.1`, false],
      [`GET /Kelvora/GetQuestion?Course=GST113 HTTP/1.1`, false],
      [`HEAD ${BANK} HTTP/1.1`, false],
    ];
    try {
      for (const [request, taken] of cases) {
        // A kept file or bank is trusted for a second: a slow machine may need another go.
        for (let attempt = 0; attempt < 3; attempt++) {
          // The first pair of requests lets each app load the content. The spy is then cleared, so
          // results[0] belongs to the measured request to `hot`, which is awaited before the one
          // to `plain`.
          await exchange(hot, request);
          await exchange(plain, request);
          answered.mockClear();
          const [fast, slow] = [await exchange(hot, request), await exchange(plain, request)];
          // Checked on every attempt, whoever answered; only the choice of route gets further
          // tries.
          expect(comparable(fast), request).toBe(comparable(slow));
          expect(fast.toString('latin1')).toMatch(/^x-request-id: \S+$/im);
          if (answered.mock.results[0]?.value === taken) break;
        }
        expect(answered.mock.results[0]?.value, request).toBe(taken);
      }
    } finally {
      // The prototype is shared with the next test, so the spy must go even when a case fails.
      answered.mockRestore();
      await Promise.all([hot.close(), plain.close()]);
    }
  });

  it('counts its replies in the request log and the metrics under their routes', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may carry several log lines, and the piece after the last line break is empty.
        for (const text of chunk.toString().split('\n')) if (text) lines.push(JSON.parse(text));
        done();
      },
    });
    // The metrics are fetched from this port later, so it has to be known before the app starts.
    const metricsPort = await freePort();
    const app = await started(
      t,
      { logger: loggerOptions(stream) },
      { metricsPort, metricsHost: '127.0.0.1' },
    );
    const answered = vi.spyOn(HotRoutes.prototype, 'answer');
    await exchange(app, `GET ${BANK} HTTP/1.1`);
    await exchange(app, `GET ${CHAPTER} HTTP/1.1`);
    for (let i = 0; i < 3; i++) {
      await exchange(app, `GET ${BANK} HTTP/1.1`);
      await exchange(app, `GET ${CHAPTER} HTTP/1.1\r\nIf-None-Match: ${etag}`);
    }
    // At least one reply must come from the hot routes, or the counts below would speak for
    // Fastify's routes alone. No exact number is asked, as content is trusted only briefly.
    const hotReplies = answered.mock.results.filter((r) => r.value === true).length;
    answered.mockRestore();
    expect(hotReplies).toBeGreaterThan(0);
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // Reads one series from the metrics text; a series that is absent counts as 0.
    const count = (labels: string) =>
      Number(
        new RegExp(
          `^kelvora_http_request_duration_seconds_count\\{${labels.replace(/[{}]/g, '')}\\} (\\d+)$`,
          'm',
        ).exec(text)?.[1] ?? 0,
      );
    // The bank was asked for 1 + 3 = 4 times. The chapter came once in full and three times as a
    // 304, so the log must show 8 requests, 5 of them 2xx and 3 of them 3xx.
    expect(count('route="/Kelvora/GetQuestion",method="GET",status="200"')).toBe(4);
    expect(count('route="/Kelvora/:code/:file",method="GET",status="200"')).toBe(1);
    expect(count('route="/Kelvora/:code/:file",method="GET",status="304"')).toBe(3);
    await app.close();
    expect(lines.find((l) => l.msg === 'requests served')).toMatchObject({
      requests: 8,
      byStatus: { '2xx': 5, '3xx': 3 },
    });
  });
});
