/*
 * Requests the chapter file sizes of several courses from a built app, in process and without a
 * listening port. The setup writes the content folder below the test database's data folder first
 * and builds the app last, and the cases afterwards only read. Each expected reply follows from
 * the files written there.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { describeEachDb } from './dbs';

describeEachDb('course sizes', (get) => {
  let app: FastifyInstance;

  beforeAll(async () => {
    const { db, kind, config } = get();
    const content = join(config.dataDir, 'content');
    // May be called repeatedly for one course, as the recursive `mkdirSync` accepts a folder that
    // exists. The cases depend on the length of a file, not on its bytes.
    const put = (code: string, file: string, bytes: number) => {
      mkdirSync(join(content, code), { recursive: true });
      writeFileSync(join(content, code, file), Buffer.alloc(bytes, 0x25));
    };
    // PHY111 complete (plus a file the catalogue does not name); BOT111 with one of five; CHM111
    // with its last file a link, which the chapter route would not serve either.
    put('PHY111', 'P1.pdf', 1500);
    put('PHY111', 'P2.pdf', 2500);
    put('PHY111', 'P3.pdf', 9999);
    put('BOT111', 'B1.pdf', 700);
    for (let i = 1; i <= 6; i++) put('CHM111', `C${i}.pdf`, 100);
    writeFileSync(join(config.dataDir, 'elsewhere.pdf'), 'x');
    // The link's target exists and holds one byte, so C7 is left out for being a link and not for
    // being absent. The reply then lists six files and has no `total`, rather than a total of 600.
    symlinkSync(join(config.dataDir, 'elsewhere.pdf'), join(content, 'CHM111', 'C7.pdf'));
    app = await buildApp({ config, db, dbKind: kind });
  });
  afterAll(() => app.close());

  it.each([
    ['PHY111', { files: { 'P1.pdf': 1500, 'P2.pdf': 2500 }, total: 4000 }],
    ['BOT111', { files: { 'B1.pdf': 700 } }],
    ['MTH111', { files: {} }],
    [
      'CHM111',
      {
        files: {
          'C1.pdf': 100,
          'C2.pdf': 100,
          'C3.pdf': 100,
          'C4.pdf': 100,
          'C5.pdf': 100,
          'C6.pdf': 100,
        },
      },
    ],
  ])('%s: the catalogue files stored, and a total only when all are', async (code, expected) => {
    const reply = await app.inject({ url: `/Kelvora/${code}/sizes` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json()).toEqual(expected);
  });

  it.each(['GST114', 'NOPE1', 'PHY-111', 'PHY%2E111', 'A'.repeat(33)])(
    '%s names no chapter course: 404',
    async (code) => {
      const reply = await app.inject({ url: `/Kelvora/${code}/sizes` });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toBe('Not Found');
    },
  );
});
