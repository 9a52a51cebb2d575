/*
 * Covers what an operator can observe of a running service: the metrics page and the request ids.
 * The metrics suite sends a known set of requests to a listening app, then scrapes the separate
 * metrics port and compares whole lines. The request id suite varies which proxies are trusted and
 * looks at the id in the reply header, then at the id in the log lines. Real connections are used
 * throughout, so the peer address is 127.0.0.1.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import type { Config } from '../src/config';
import { accountsApp, capturedLog, loginUrl } from './accounts/helpers';
import { describeEachDb } from './dbs';
import { freePort } from './freePort';

describeEachDb('metrics', (get) => {
  let app: FastifyInstance;
  let metricsPort: number;
  let base: string;

  beforeAll(async () => {
    // The metrics port has to be known before the app is built, since it goes in through the
    // configuration and the test scrapes it directly.
    metricsPort = await freePort();
    app = await accountsApp(get(), { config: { metricsPort, metricsHost: '127.0.0.1' } });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
  });

  it('counts requests by route and status on a port of its own, with the queues and the loop lag', async () => {
    for (let i = 0; i < 3; i += 1) await fetch(`${base}/Kelvora/GetQuestion?Course=GST112`);
    // This address is not signed up in the suite, yet the scrape expects one password hash for it.
    // The refused sign-in also counts as status 200.
    await fetch(`${base}${loginUrl('nobody@uni.example', 'wrong password')}`);
    // The metric carries the route pattern, not the requested path, so unknown file names do not
    // each add a new series.
    await fetch(`${base}/Kelvora/GST111/NOPE.pdf`);
    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scraped.text();
    for (const line of [
      'kelvora_http_request_duration_seconds_count{route="/Kelvora/GetQuestion",method="GET",status="200"} 3',
      'kelvora_http_request_duration_seconds_count{route="/Kelvora/Login",method="GET",status="200"} 1',
      'kelvora_http_request_duration_seconds_count{route="/Kelvora/:code/:file",method="GET",status="404"} 1',
      'kelvora_hash_seconds_count 1',
      'kelvora_hash_queue 0',
      'kelvora_retrieval_queue 0',
      'kelvora_outbox_backlog 0',
      'kelvora_outbox_oldest_seconds 0',
      'kelvora_db_available 1',
    ]) {
      // Comparing whole lines keeps a count of 3 from matching 30, as a substring search would.
      expect(text.split('\n')).toContain(line);
    }
    expect(text).toMatch(/^kelvora_nodejs_eventloop_lag_seconds \d/m);
    // The pool gauge is looked for on PostgreSQL alone.
    if (get().kind === 'postgres') {
      expect(text).toMatch(/^kelvora_db_pool_connections\{state="idle"\} \d+$/m);
    }
    // Never on the public port.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
  });
});

describeEachDb('request ids', (get) => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  it.each([
    ['no proxy is trusted', false, 'from-the-client-1', 'new'],
    ['the balancer is trusted', ['127.0.0.1'], 'balancer-42', 'taken'],
    ['the balancer is trusted, with a malformed id', ['127.0.0.1'], 'two words', 'new'],
    ['another address is trusted', ['10.0.0.1'], 'balancer-42', 'new'],
  ] as const)('when %s', async (_name, trustProxy, given, expected) => {
    const app = await accountsApp(get(), {
      config: { trustProxy: trustProxy as Config['trustProxy'] },
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const id = (await fetch(`${base}/healthz`, { headers: { 'x-request-id': given } })).headers.get(
      'x-request-id',
    );
    await app.close();
    if (expected === 'taken') expect(id).toBe(given);
    else expect(id).toMatch(uuid);
  });

  it('names the request in every log line it writes', async () => {
    const log = capturedLog();
    const t = get();
    // Not made ready: a route of the test's own is added first.
    const app = await buildApp(
      { config: { ...t.config, trustProxy: ['127.0.0.1'] }, db: t.db, dbKind: t.kind },
      { logger: log.logger },
    );
    // The route must be added before listen, because Fastify takes no new routes once it has
    // started.
    app.get('/fails', async (req, reply) => {
      req.log.info('looking into it');
      return reply.code(500).send('no');
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    await fetch(`${base}/fails`, { headers: { 'x-request-id': 'trace-7' } });
    await app.close();
    const lines = log
      .text()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg: string; reqId?: string });
    // One line comes from the handler and the other from the service's own logging of the 500, so
    // both ways of writing a line must carry the id.
    const mine = lines.filter((l) => ['looking into it', 'request failed'].includes(l.msg));
    expect(mine.map((l) => l.reqId)).toEqual(['trace-7', 'trace-7']);
  });
});
