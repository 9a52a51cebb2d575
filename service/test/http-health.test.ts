/*
 * Checks the two probes and the shutdown on each configured database kind. The first test takes
 * /readyz from ready to unmigrated and back by removing and restoring one migration record, then
 * reads the captured log. The second holds a request open on a raw socket while the app closes, to
 * see what open and new connections get meanwhile.
 */
import { connect, type AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loggerOptions } from '../src/http/logging';
import { describeEachDb } from './dbs';

describeEachDb('health and readiness', (get) => {
  it('answers both probes, unlogged, and reports a missing migration and shutdown as not ready', async () => {
    const { db, kind, config } = get();
    const log = new PassThrough();
    let logged = '';
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const app = await buildApp({ config, db, dbKind: kind }, { logger: loggerOptions(log) });
    // The request log skips probes without holding up the hooks after it.
    const finished: string[] = [];
    app.addHook('onResponse', (req, _reply, done) => {
      finished.push(req.url);
      done();
    });

    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    await vi.waitFor(() => expect(finished).toEqual(['/healthz', '/readyz']));

    // Only the migrator's record goes; the tables stay, so putting the row back is enough to be
    // ready again.
    await sql`delete from kysely_migration where name = '001_accounts'`.execute(db);
    const missing = await app.inject({ url: '/readyz' });
    expect([missing.statusCode, missing.body]).toEqual([503, 'database not migrated']);
    // A second failing probe, so that the single "not ready" line expected below means something.
    await app.inject({ url: '/readyz' });
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await sql`insert into kysely_migration (name, timestamp) values ('001_accounts', '2026-01-01T00:00:00.000Z')`.execute(
      db,
    );
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);

    await app.close();

    const lines = logged.trim().split('\n');
    // Two failed probes and one recovery: one line each way, no line per probe.
    expect(lines.filter((l) => l.includes('"not ready"'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('ready again'))).toHaveLength(1);
    expect(logged).not.toMatch(/healthz/);
  });
});

describeEachDb('shutting down', (get) => {
  it('stops accepting, answers not ready on open connections and lets running requests finish', async () => {
    const { db, kind, config } = get();
    // Far longer than the test may take: a drain that waited for idle connections would hang.
    const app = await buildApp({ config, db, dbKind: kind }, { keepAliveTimeoutMs: 600_000 });
    let finish = (): void => undefined;
    const started = new Promise<void>((running) => {
      // Added before listen, as Fastify takes no new routes once it has started.
      app.get('/slow', async () => {
        running();
        // Holds the reply until the test calls `finish`. It is assigned in the same turn as
        // running(), so it is in place before the wait on `started` goes on.
        await new Promise<void>((done) => (finish = done));
        return 'done';
      });
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const socket = connect({ host: '127.0.0.1', port });
    let got = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (got += chunk));
    const closedByServer = new Promise<void>((done) => socket.on('close', () => done()));
    socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    await started;

    // Not awaited yet: the close waits for /slow, which ends only when `finish` is called below.
    const closing = app.close();
    // Sent on the connection still busy with /slow. HTTP/1.1 answers in order, so the 503 can
    // arrive only after "done".
    socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n');
    const refused = await new Promise<boolean>((done) => {
      const late = connect({ host: '127.0.0.1', port });
      late.on('connect', () => done(false));
      late.on('error', () => done(true));
    });
    finish();
    await closing;
    await closedByServer;
    expect(refused).toBe(true);
    expect(got).toMatch(/^HTTP\/1\.1 200 [^]*\r\n\r\ndone/);
    // The 503 must carry Connection: close and be the last thing received, which fits the server
    // ending the connection itself.
    expect(got).toMatch(/HTTP\/1\.1 503 [^]*\r\nconnection: close\r\n[^]*shutting down$/i);
  });
});
