/*
 * Checks how an instance notices that its chapter files differ from those recorded at import. Two
 * database handles share one schema but have separate data folders, so the second instance sees
 * the record of a chapter whose file it lacks. The tests follow that difference through readiness,
 * the check's log and the content list. They run in order on one folder: the first two need it to
 * start without the file, and the last overwrites what the second left.
 */
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { listCommand } from '../src/content/commands';
import { ContentCheck } from '../src/content/divergence';
import { contentRepository } from '../src/content/repository';
import { ContentService } from '../src/content/service';
import { openDb, type Db } from '../src/db';
import { createTestDb, type TestDb } from './dbs';

/**
 * Without this variable the whole suite is skipped.
 */
const POSTGRES_URL = process.env.KELVORA_TEST_POSTGRES_URL;
const IMPORTED = Buffer.from('%PDF-1.7\nthe imported chapter\n%%EOF\n');
const OTHER = Buffer.from('%PDF-1.7\nan older chapter, same name\n%%EOF\n');
const NAME = 'GST111/GST111C1.pdf';

describe.runIf(POSTGRES_URL)(
  'chapter files recorded at import, on instances with folders of their own',
  () => {
    let t: TestDb & { cleanup(): Promise<void> };
    let other: Db;
    const folder = mkdtempSync(join(tmpdir(), 'kelvora-other-instance-'));
    // Writes over any earlier copy, so a test can change the file's version in place.
    const place = (bytes: Buffer) => {
      mkdirSync(join(folder, 'content', 'GST111'), { recursive: true });
      writeFileSync(join(folder, 'content', NAME), bytes);
    };

    beforeAll(async () => {
      t = await createTestDb('postgres');
      // Opened on the schema the first handle created, so it must come after createTestDb.
      other = openDb({ dataDir: folder, databaseUrl: POSTGRES_URL, schema: t.schema }).db;
      const importer = new ContentService(contentRepository(t.db), t.config.dataDir);
      await importer.storeChapter('GST111', 'GST111C1.pdf', IMPORTED);
    });
    afterAll(async () => {
      await other.destroy();
      await t.cleanup();
    });

    it('takes an instance that misses a recorded file out of readiness, naming the file once', async () => {
      const app = await buildApp({
        config: { ...t.config, dataDir: folder },
        db: other,
        dbKind: 'postgres',
      });
      await app.ready();
      // Polled, because the comparison may not have finished when the app reports ready.
      await vi.waitFor(async () => {
        const ready = await app.inject({ url: '/readyz' });
        expect([ready.statusCode, ready.body]).toEqual([503, 'content differs']);
      });
      await app.close();
    });

    it('tells a missing file, another version and the right bytes apart, and logs each change once', async () => {
      const log = { error: vi.fn(), info: vi.fn() };
      const repo = contentRepository(other);
      const check = new ContentCheck(
        folder,
        () => repo.recordedChapters(),
        log as unknown as FastifyBaseLogger,
      );
      // Each step gives the bytes to place, if any, and the differences expected after the next
      // check. The repeated first step shows that an unchanged problem is still reported but not
      // logged again.
      const steps: Array<[Buffer | undefined, string[]]> = [
        [undefined, [`${NAME} missing here`]],
        [undefined, [`${NAME} missing here`]],
        [OTHER, [`${NAME} another version here`]],
        [IMPORTED, []],
      ];
      for (const [bytes, expected] of steps) {
        if (bytes) place(bytes);
        await check.check();
        expect(check.differs.map((d) => `${d.name} ${d.problem}`)).toEqual(expected);
      }
      await check.close();
      // Four checks give two errors: the missing file, logged once for two checks, and the wrong
      // version. The last step clears the problem, which accounts for the single info line.
      expect(log.error.mock.calls.map(([fields]) => fields)).toEqual([
        { chapter: NAME, problem: 'missing here' },
        { chapter: NAME, problem: 'another version here' },
      ]);
      expect(log.info).toHaveBeenCalledTimes(1);
    });

    it('shows the difference in the content list', async () => {
      // The previous test left the imported bytes here, so the older version is put back to create
      // a difference.
      place(OTHER);
      // A file copied in by hand, never imported anywhere.
      copyFileSync(
        join(folder, 'content', NAME),
        join(folder, 'content', 'GST111', 'GST111C2.pdf'),
      );
      const out: string[] = [];
      const service = new ContentService(contentRepository(other), folder);
      await listCommand(service, folder, { out: (l) => out.push(l), err: () => undefined });
      expect(out).toContain(
        `chapter files that differ from their import: ${NAME} (another version here)`,
      );
      // A file without a record has nothing to be compared with, so it is listed on a line of its
      // own and not as differing.
      expect(out).toContain('chapter files here with no record of an import: GST111/GST111C2.pdf');
    });
  },
);
