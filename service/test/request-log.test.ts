/*
 * Checks what the request log writes line by line and what it merely counts. Each test builds a
 * bare Fastify app with the service's log options, adds routes that succeed, fail or dawdle, and
 * collects the log as parsed objects. The summary timer is faked, so a test decides when a period
 * ends. Closing the app writes what is still uncounted.
 */
import { describe, expect, it, vi } from 'vitest';
import { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import { loggerOptions, requestLog, SLOW_REQUEST_MS } from '../src/http/logging';

function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One write may hold several lines, so it is split; the empty piece after the last newline
      // is skipped.
      for (const text of chunk.toString().split('\n')) if (text) lines.push(JSON.parse(text));
      done();
    },
  });
  return { lines, stream };
}

describe('request log', () => {
  it('writes failures and slow requests in full, and only counts the routine ones', async () => {
    // Only setInterval is faked. The slow route needs a real setTimeout, or its request would
    // never finish.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const { lines, stream } = capture();
    const app = Fastify({
      logger: loggerOptions(stream),
      logController: new LogController({ disableRequestLogging: true }),
    });
    requestLog(app, 1000);
    app.get('/ok', async () => 'fine');
    app.get('/broken', async () => {
      throw new Error('disk full');
    });
    app.get('/slow', async () => {
      // 20 ms past the threshold, so the request counts as slow even if the timer fires slightly
      // early.
      await new Promise((done) => setTimeout(done, SLOW_REQUEST_MS + 20));
      return 'late';
    });
    for (let i = 0; i < 5; i++) await app.inject('/ok?Password=Sekret');
    await app.inject('/missing?EmailAddress=a@b.c');
    await app.inject('/broken?Password=Sekret');
    await app.inject('/slow');
    vi.advanceTimersByTime(1000);
    await app.close();
    vi.useRealTimers();

    const messages = lines.map((l) => l.msg);
    expect(messages.filter((m) => m === 'request failed')).toHaveLength(1);
    expect(messages.filter((m) => m === 'slow request')).toHaveLength(1);
    const failed = lines.find((l) => l.msg === 'request failed') as { req: { url: string } };
    expect(failed.req.url).toBe('/broken');
    const summary = lines.find((l) => l.msg === 'requests served');
    // Five /ok, one missing, one broken and one slow request make 8. The slow one still counts as
    // 2xx, giving 5 + 1 = 6.
    expect(summary).toMatchObject({ requests: 8, byStatus: { '2xx': 6, '4xx': 1, '5xx': 1 } });
    const text = JSON.stringify(lines);
    // The question mark stands for any query string at all: no address may be logged with its
    // parameters.
    for (const secret of ['Sekret', 'a@b.c', '?']) expect(text).not.toContain(secret);
  });

  it('counts busy refusals in one line a minute instead of a line each', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const { lines, stream } = capture();
    const app = Fastify({
      logger: loggerOptions(stream),
      logController: new LogController({ disableRequestLogging: true }),
    });
    requestLog(app, 1000);
    app.get('/Login', async (_req, reply) =>
      reply.code(503).header('Retry-After', '1').send('busy'),
    );
    // Also a 503, but without the Retry-After header that /Login sends, and it is expected to be
    // logged as a failure.
    app.get('/down', async (_req, reply) => reply.code(503).send('down'));
    for (let i = 0; i < 50; i++) await app.inject('/Login?Password=Sekret');
    await app.inject('/down');
    vi.advanceTimersByTime(1000);
    // These come after the period has ended, so they make up a second line, written when the app
    // closes.
    for (let i = 0; i < 3; i++) await app.inject('/Login');
    await app.close();
    vi.useRealTimers();

    const refusals = lines.filter((l) => l.msg === 'requests refused as busy in the last minute');
    expect(refusals).toMatchObject([
      { refused: 50, byRoute: { '/Login': 50 } },
      { refused: 3, byRoute: { '/Login': 3 } },
    ]);
    // A 503 that is not a refusal is still a failure, line by line.
    expect(lines.filter((l) => l.msg === 'request failed')).toHaveLength(1);
    // The first summary covers the 50 refusals and the one failure; find returns the earlier of
    // the summaries.
    expect(lines.find((l) => l.msg === 'requests served')).toMatchObject({ requests: 51 });
  });
});
