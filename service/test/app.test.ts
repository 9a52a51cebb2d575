import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createTestDb } from './dbs';

describe('the service shell', () => {
  it('answers an unknown path without echoing it or its query', async () => {
    const t = await createTestDb('sqlite');
    const app = await buildApp({ config: t.config, db: t.db, dbKind: t.kind });
    afterAll(async () => {
      await app.close();
      await t.cleanup();
    });
    const res = await app.inject({ url: '/Kelvora/Nope?Password=secret-value' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret-value');
    expect(res.body).not.toContain('Nope');
  });
});
