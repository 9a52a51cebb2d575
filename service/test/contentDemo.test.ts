import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRawStream,
  decodePDFRawStream,
} from 'pdf-lib';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { parseFromJson } from '@kelvora/shared/parser/parser';
import { QUESTION_COURSES, chapterFiles, requiredEntries } from '../src/content/catalogue';
import { generateDemo, type DemoContent } from '../src/content/demo';
import { ensureDemoContent } from '../src/content/demoOnStart';
import { contentRepository } from '../src/content/repository';
import { openDb, type Db } from '../src/db';
import { withStartLock } from '../src/db/lock';
import { createTestDb, describeEachDb } from './dbs';

let demo: DemoContent;
beforeAll(async () => {
  demo = await generateDemo();
});

/** The picture part of a long text, split the way the practice screen splits it. */
function picturePart(text: string): string {
  if (text.includes('<pict>')) {
    return text.slice(0, text.indexOf('</pict>') + 7).replace(/<\/?pict>/g, '');
  }
  if (text.includes('<pic>')) return text.replace(/<\/?pic>/g, '');
  if (text.includes('<picb>')) return text.slice(text.indexOf('<picb>')).replace(/<\/?picb>/g, '');
  return text;
}

/** Decodes a PNG far enough to prove a viewer can: chunks, header, and every pixel row. */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, 'base64');
  expect(bytes.toString('base64')).toBe(base64);
  expect(bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))).toBe(true);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  expect(inflateSync(Buffer.concat(data)).length).toBe(height * (1 + width * 3));
  return [width, height];
}

type Entry = Record<string, unknown>;

describe('demo banks', () => {
  it('has one bank per question course with exactly last boundary + 1 entries that parse', () => {
    expect(demo.banks.map((b) => b.courseCode).sort()).toEqual(
      QUESTION_COURSES.map((m) => m.courseCode).sort(),
    );
    for (const model of QUESTION_COURSES) {
      const bank = demo.banks.find((b) => b.courseCode === model.courseCode);
      const parsed = parseFromJson(bank?.text ?? '');
      expect(parsed.length, model.courseCode).toBe(requiredEntries(model));
      for (const q of parsed) {
        const right = { A: q.optionA, B: q.optionB, C: q.optionC, D: q.optionD }[q.answer];
        expect(right, `${model.courseCode} ${q.question.slice(0, 60)}`).toBeDefined();
        expect(right).not.toBe('NULL');
      }
      expect(new Set(parsed.map((q) => q.answer))).toEqual(new Set(['A', 'B', 'C', 'D']));
      // A share of the questions explain their answer in plain text, beside the parsed keys.
      const explained = (JSON.parse(bank?.text ?? '[]') as { Explanation?: unknown }[]).filter(
        (e) => typeof e.Explanation === 'string' && e.Explanation.length > 10,
      );
      expect(explained.length, model.courseCode).toBeGreaterThan(parsed.length / 5);
      expect(explained.length, model.courseCode).toBeLessThan(parsed.length / 2);
    }
  });

  it.each(QUESTION_COURSES.map((m) => m.courseCode))(
    '%s covers every way a text is shown',
    (code) => {
      const text = demo.banks.find((b) => b.courseCode === code)?.text ?? '[]';
      const entries = JSON.parse(text) as Entry[];
      const questions = parseFromJson(text);
      const q = questions.map((x) => x.question);
      const options = questions.flatMap((x) => [x.optionA, x.optionB, x.optionC, x.optionD]);
      const long = q.filter((t) => t.length > 2000);

      expect(q.some((t) => t.length <= 2000 && !t.includes('<') && !t.includes('&#'))).toBe(true);
      expect(q.some((t) => t.length <= 2000 && /<su[bp]>/.test(t))).toBe(true);
      expect(q.some((t) => t.length <= 2000 && /&#\d+;/.test(t) && !t.includes('<'))).toBe(true);
      expect(options.some((t) => t.length <= 1000 && /<sub>/.test(t))).toBe(true);
      for (const form of ['<pic>', '<pict>', '<picb>']) {
        expect(
          long.some((t) => t.includes(form)),
          form,
        ).toBe(true);
      }
      expect(long.some((t) => !t.includes('<'))).toBe(true);
      expect(long.find((t) => t.includes('<pict>'))?.split('</pict>')[1]).toMatch(/\?$/);
      expect(long.find((t) => t.includes('<picb>'))?.split('<picb>')[0]).toMatch(/\?$/);
      expect(options.some((t) => t.length > 1000)).toBe(true);
      expect(options).toContain('NULL');
      expect(entries.some((e) => !('D' in e) && 'C' in e)).toBe(true);
      expect(entries.some((e) => !('C' in e) && !('D' in e))).toBe(true);

      const pictures = [...long, ...options.filter((t) => t.length > 1000)].map(picturePart);
      for (const picture of pictures) {
        const [width, height] = pngSize(picture);
        expect(width).toBeGreaterThan(50);
        expect(height).toBeGreaterThan(50);
      }
    },
  );

  it('is the same on every run', async () => {
    const again = await generateDemo();
    expect(again.banks).toEqual(demo.banks);
    expect(
      Buffer.from(again.chapters[0]?.bytes ?? []).equals(
        Buffer.from(demo.chapters[0]?.bytes ?? []),
      ),
    ).toBe(true);
  });
});

function pageText(doc: PDFDocument, index: number): string {
  const contents = doc.getPage(index).node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  let text = '';
  for (const ref of streams) {
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) continue;
    const ops = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    for (const m of ops.matchAll(/<([0-9A-Fa-f]*)> Tj/g)) {
      text += `${Buffer.from(m[1] ?? '', 'hex').toString('latin1')} `;
    }
  }
  return text;
}

function outlineTitles(doc: PDFDocument): string[] {
  const outlines = doc.catalog.lookup(PDFName.of('Outlines'), PDFDict);
  expect(outlines.lookup(PDFName.of('Count'), PDFNumber).asNumber()).toBeGreaterThan(0);
  const titles: string[] = [];
  let item = outlines.lookupMaybe(PDFName.of('First'), PDFDict);
  while (item) {
    titles.push(item.lookup(PDFName.of('Title'), PDFHexString).decodeText());
    const dest = item.lookup(PDFName.of('Dest'), PDFArray);
    expect(doc.getPages().some((p) => p.ref === dest.get(0))).toBe(true);
    item = item.lookupMaybe(PDFName.of('Next'), PDFDict);
  }
  return titles;
}

describe('demo chapter files', () => {
  it('has every chapter file of the catalogue', () => {
    expect(demo.chapters.map((c) => `${c.courseCode}/${c.file}`)).toEqual(
      chapterFiles().map((c) => `${c.course.courseCode}/${c.file}`),
    );
    expect(demo.chapters).toHaveLength(45);
  });

  it.each(chapterFiles().map((c) => [`${c.course.courseCode}/${c.file}`, c.pages] as const))(
    '%s has %i pages, searchable text and an outline',
    async (name, pages) => {
      const chapter = demo.chapters.find((c) => `${c.courseCode}/${c.file}` === name);
      const doc = await PDFDocument.load(chapter?.bytes ?? new Uint8Array());
      expect(doc.getPageCount()).toBe(pages);
      const titles = outlineTitles(doc);
      expect(titles[0]).toBe('1. Introduction');
      expect(titles.length).toBe(Math.min(5, pages));
      const first = pageText(doc, 0);
      expect(first).toMatch(/CHAPTER \d+: /);
      expect(first.split(/\s+/).length).toBeGreaterThan(60);
    },
  );
});

describeEachDb('demo content at start', (get) => {
  it('is skipped with KELVORA_DEMO=0, installed when no bank is stored, and never replaces one', async () => {
    const { db, kind, config } = get();
    const repo = contentRepository(db);
    const ctx = { db, dbKind: kind, config };
    await ensureDemoContent({ ...ctx, config: { ...config, demo: false } });
    expect(await repo.hasAnyBank()).toBe(false);

    await ensureDemoContent(ctx);
    const banks = await repo.listBanks();
    expect(banks).toHaveLength(QUESTION_COURSES.length);

    const own = JSON.stringify(Array.from({ length: 124 }, (_, i) => ({ Id: i, Question: 'own' })));
    const first = banks[0];
    await repo.saveBank({
      ...(first as NonNullable<typeof first>),
      courseCode: 'GST112',
      text: own,
      etag: 'own',
    });
    await ensureDemoContent(ctx);
    expect((await repo.bank('GST112'))?.text).toBe(own);
  });
});

describe('the demo cache', () => {
  it('gives the same content as a fresh generation', async () => {
    const { cachedDemo } = await import('../src/content/demo');
    const root = mkdtempSync(join(tmpdir(), 'kelvora-demo-cache-'));
    try {
      const generated = await cachedDemo(root);
      const cached = await cachedDemo(root);
      expect(cached.banks).toEqual(demo.banks);
      expect(cached.chapters.map((c) => c.bytes.length)).toEqual(
        generated.chapters.map((c) => c.bytes.length),
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describeEachDb('demo content with instances starting together', (get) => {
  it('is installed by one of them while the others wait and find it', async () => {
    const { db, kind, config } = get();
    const [schema] = kind === 'postgres' ? [await currentSchema(db)] : [];
    const others = [1, 2].map(() =>
      openDb({
        dataDir: config.dataDir,
        databaseUrl: config.databaseUrl,
        ...(schema ? { schema } : {}),
      }),
    );
    const said = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await Promise.all(
        [{ db, kind }, ...others].map((h) =>
          ensureDemoContent({ db: h.db, dbKind: h.kind, config }),
        ),
      );
      const installs = said.mock.calls.filter(([line]) =>
        String(line).includes('demo content installed'),
      );
      expect(installs).toHaveLength(1);
    } finally {
      said.mockRestore();
      await Promise.all(others.map((h) => h.db.destroy()));
    }
    expect(await contentRepository(db).listBanks()).toHaveLength(QUESTION_COURSES.length);
  });

  it('never makes a database or schema wait for another one’s lock', async () => {
    const { db, kind, config } = get();
    const other = await createTestDb(kind);
    try {
      let release = (): void => undefined;
      let entered = (): void => undefined;
      const inside = new Promise<void>((r) => (entered = r));
      const held = withStartLock({ db, kind, dataDir: config.dataDir }, 'kelvora-test', () => {
        entered();
        return new Promise<void>((r) => (release = r));
      });
      // Only once this database holds the lock does the other one's attempt prove anything.
      await inside;
      const elsewhere = await Promise.race([
        withStartLock(
          { db: other.db, kind, dataDir: other.config.dataDir },
          'kelvora-test',
          async () => 'ran',
        ),
        new Promise((r) => setTimeout(() => r('waited'), 3000)),
      ]);
      release();
      await held;
      expect(elsewhere).toBe('ran');
    } finally {
      await other.cleanup();
    }
  });
});

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db);
  return rows[0]?.s ?? 'public';
}
