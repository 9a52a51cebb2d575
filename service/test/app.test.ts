/*
 * Checks what surrounds the service's own routes: error replies that repeat nothing from the
 * request, static files with their caching and policy headers, and the choice of client address
 * behind proxies. The first block fills a small app folder, passes it to `buildApp` and shares
 * that one app among its tests. The second builds a new app for each `TRUST_PROXY` value.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createTestDb } from './dbs';

describe('the service shell', () => {
  let app: FastifyInstance;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const t = await createTestDb('sqlite');
    const appDir = join(t.config.dataDir, 'built-app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    // `asset` and `assets` are two separate folders: the first holds a plainly named icon, the
    // second code with a hash in its name.
    mkdirSync(join(appDir, 'asset'), { recursive: true });
    const html = '<!doctype html><title></title>'.repeat(20);
    writeFileSync(join(appDir, 'index.html'), html);
    // The compressed copy sits beside the page under the same name plus `.br`, for clients that
    // accept Brotli.
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1);');
    writeFileSync(join(appDir, 'asset', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    app = await buildApp({ config: { ...t.config, appDir }, db: t.db, dbKind: t.kind });
    cleanup = async () => {
      // The app goes first because it still uses the database that the cleanup disposes of.
      await app.close();
      await t.cleanup();
    };
  });
  afterAll(() => cleanup());

  it('answers an unknown path without echoing it or its query', async () => {
    const res = await app.inject({ url: '/Kelvora/Nope?Password=secret-value' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret-value');
    expect(res.body).not.toContain('Nope');
  });

  it('answers a malformed URL without quoting it', async () => {
    // `%ZZ` is no valid escape, so the path cannot be decoded and the reply is a 400, not the 404
    // of an unknown path.
    const res = await app.inject({
      url: '/Kelvora/Login%ZZ?EmailAddress=a%40b.com&Password=SECRETR',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('SECRETR');
  });

  it('serves the page compressed with its policy, and hashed code for a year', async () => {
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers.vary).toContain('Accept-Encoding');
    // The page keeps its name when its content changes, so browsers must ask again each time.
    // Hashed code gets a new name instead, and can be kept for 31536000 seconds, which is 365
    // days.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');

    const code = await app.inject({ url: '/assets/main-abc123.js' });
    expect(code.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('keeps policy headers off icons and code, where they only cost bytes', async () => {
    for (const url of ['/asset/icon.svg', '/assets/main-abc123.js']) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['x-frame-options']).toBeUndefined();
    }
  });
});

describe('behind a load balancer', () => {
  // The client wrote 6.6.6.6 itself; 203.0.113.7 was appended by an outer proxy (a CDN) and
  // 10.1.2.3 by the balancer, which connects from 10.0.0.9.
  it.each([
    ['true', '10.1.2.3'],
    ['2', '203.0.113.7'],
    ['10.0.0.0/8', '203.0.113.7'],
    ['10.0.0.9, 10.1.2.3, 203.0.113.0/24', '6.6.6.6'],
    ['192.0.2.1', '10.0.0.9'],
  ])('TRUST_PROXY=%s takes %s as the client', async (trust, client) => {
    const t = await createTestDb('sqlite', { TRUST_PROXY: trust });
    const app = await buildApp({ config: t.config, db: t.db, dbKind: t.kind });
    // Added before the first `inject`, because Fastify takes no new routes once it is ready.
    app.get('/whoami', async (req) => req.ip);
    const res = await app.inject({
      url: '/whoami',
      remoteAddress: '10.0.0.9',
      headers: { 'x-forwarded-for': '6.6.6.6, 203.0.113.7, 10.1.2.3' },
    });
    expect(res.body).toBe(client);
    await app.close();
    await t.cleanup();
  });
});
