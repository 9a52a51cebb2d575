/*
 * Tests the delivery of question banks and chapter PDFs, from the pure header and path helpers up
 * to full HTTP replies injected into a built app. The database suites take a database and config
 * from get(), import banks through a service or write files into the data folder, then compare
 * status, headers and raw bytes. Imported banks stay stored from one case to the next, so the
 * order of cases in the bank suite matters. The last suite runs two SQLite instances holding equal
 * files, to show that an ETag follows the content and not the file's date.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { chapterPath, writeChapter } from '../src/content/chapterStore';
import { negotiateEncoding } from '../src/content/compression';
import { parseRange } from '../src/content/ranges';
import { contentRepository } from '../src/content/repository';
import { ContentService, contentServiceFor, VERSION_TTL_MS } from '../src/content/service';
import { bank } from './content/banks';
import { createTestDb, describeEachDb, type TestDb } from './dbs';

/**
 * Undoes the encoding that the reply named. It takes a Buffer because compressed bytes would not
 * survive being read as text first.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('Accept-Encoding negotiation', () => {
  // On equal weight br beats gzip. Otherwise the higher q wins, so 0.8 for gzip beats 0.5 for br,
  // and q=0 rules an encoding out. An encoding that is not offered, such as deflate, falls back to
  // identity instead of failing.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
  ])('%j → %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('Range header', () => {
  // On 100 bytes the last index is 99. A suffix of 10 starts at 100 - 10 = 90, a suffix of 500 is
  // clamped to start at 0, and an end of 500 is cut to 99. A start of 100 is one past the last
  // byte and a suffix of 0 selects nothing, so both are unsatisfiable.
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-4', { kind: 'part', start: 0, end: 4 }],
    ['bytes=10-', { kind: 'part', start: 10, end: 99 }],
    ['bytes=-10', { kind: 'part', start: 90, end: 99 }],
    ['bytes=-500', { kind: 'part', start: 0, end: 99 }],
    ['bytes=90-500', { kind: 'part', start: 90, end: 99 }],
    ['bytes=100-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    // Not understood or several ranges: the whole file, as HTTP allows.
    ['bytes=5-1', { kind: 'whole' }],
    ['items=0-4', { kind: 'whole' }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['bytes=x-y', { kind: 'whole' }],
  ])('%s on 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('chapter names that never reach the disk', () => {
  // Both arguments need checking, since either can carry the way out of the folder. Backslashes
  // and drive prefixes have a meaning only on Windows but are refused here as well. The last case
  // fails on length alone, as its characters are all ordinary.
  it.each([
    ['..', '1G1.pdf'],
    ['GST111', '..'],
    ['GST111', '../1G1.pdf'],
    ['GST111', '..\\1G1.pdf'],
    ['GST111', '/etc/passwd'],
    ['/etc', '1G1.pdf'],
    ['GST111', '1G1.pdf\0.txt'],
    ['GST111', 'C:1G1.pdf'],
    ['GST111', '1G1.PDF.exe'],
    ['GST111', '.pdf'],
    ['GST 111', '1G1.pdf'],
    ['', '1G1.pdf'],
    ['GST111', `${'a'.repeat(70)}.pdf`],
  ])('%j / %j', (code, file) => {
    expect(chapterPath('/data', code, file)).toBeUndefined();
  });

  it('a plain name maps inside the content folder', () => {
    expect(chapterPath('/data', 'GST111', '1G1.pdf')).toBe('/data/content/GST111/1G1.pdf');
  });
});

describeEachDb('GetQuestion', (get) => {
  let app: FastifyInstance;
  let service: ContentService;

  beforeAll(async () => {
    const { db, kind, config } = get();
    // Imports go through the service obtained for the same db and folder as the app, and the cases
    // below expect the app to serve them at once. A service constructed separately gives no such
    // promise: its imports may take up to VERSION_TTL_MS to show.
    service = contentServiceFor(db, config.dataDir);
    app = await buildApp({ config, db, dbKind: kind });
  });
  afterAll(() => app.close());

  // The course is put into the URL unescaped, so a case can supply percent escapes or even a
  // second Course parameter.
  const ask = (course: string, headers: Record<string, string> = {}) =>
    app.inject({ url: `/Kelvora/GetQuestion?Course=${course}`, headers });

  // GST112 must have no bank yet, so these cases have to stay ahead of those that import it.
  // GST113 does have one, which means that the last case would return a bank if the second of two
  // values were accepted.
  it.each([
    ['a course without a bank', 'GST112'],
    ['an unknown code', 'XYZ999'],
    ['an empty value', ''],
    ['a value with other characters', 'GST112%27%3B--'],
    ['a value too long', 'A'.repeat(40)],
    ['two values', 'GST112&Course=GST113'],
  ])('answers exactly 0 for %s', async (_name, course) => {
    await service.importBank('GST113', bank('other', 201));
    const reply = await ask(course);
    // The absence of a bank is told by the body, not the status. With no-store, a cache cannot go
    // on answering 0 after the bank has been imported.
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('0');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('answers 0 without a Course at all', async () => {
    const reply = await app.inject({ url: '/Kelvora/GetQuestion' });
    expect(reply.body).toBe('0');
  });

  it.each([
    [undefined, undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
  ])('serves the exact stored text (Accept-Encoding %s)', async (accept, encoding) => {
    const text = bank('first');
    await service.importBank('GST112', text);
    const reply = await ask('GST112', accept ? { 'accept-encoding': accept } : {});
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the unencoded reply too. Without it a shared cache could hand that copy,
    // or a compressed one, to a client that asked for something else.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decode(reply.rawPayload, encoding)).toBe(text);
    // The size is counted in UTF-8 bytes because the text holds characters that take more than
    // one. The entries are nearly alike, so shrinking below a quarter is a modest demand.
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 4);
  });

  it('revalidates with the ETag, and a re-import changes the ETag and the compressed bytes', async () => {
    await service.importBank('GST112', bank('first'));
    const first = await ask('GST112', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    // The quotes belong to the tag, and the anchored pattern also excludes a weak tag, which would
    // begin with W/.
    expect(etag).toMatch(/^".+"$/);

    // The tag came from a br reply but must also revalidate for gzip and identity, so it has to
    // identify the stored text and not one encoded form.
    for (const accept of ['br', 'gzip', 'identity']) {
      const again = await ask('GST112', { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }

    const next = bank('second');
    await service.importBank('GST112', next);
    // Sending the old tag after the import covers both risks: a 304 would mean the tag was stale,
    // and the old text would mean the compressed copy was.
    const stale = await ask('GST112', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(stale.statusCode).toBe(200);
    expect(stale.headers.etag).not.toBe(etag);
    expect(decode(stale.rawPayload, 'br')).toBe(next);
  });

  it('serves a bank imported by another process within the version lifetime', async () => {
    await service.importBank('GST112', bank('first'));
    expect((await ask('GST112')).body).toBe(bank('first'));
    const { db, config } = get();
    // Built directly instead of through contentServiceFor, this service plays the other process,
    // and the app is not told of its import.
    const cli = new ContentService(contentRepository(db), config.dataDir);
    await cli.importBank('GST112', bank('elsewhere'));
    // The request above may have left the old version remembered. The extra 50 ms make sure that
    // its lifetime is over before the next request.
    await new Promise((resolve) => setTimeout(resolve, VERSION_TTL_MS + 50));
    expect((await ask('GST112')).body).toBe(bank('elsewhere'));
  });

  it('answers 0 when reading the bank fails', async () => {
    await service.importBank('GST112', bank('first'));
    // Spying on the prototype reaches the instance the app uses, without needing a reference to
    // it. Only the next call rejects, and the method is restored before the assertions, so a
    // failing one cannot leave it replaced. Since GST112 has a bank, the 0 can only come from the
    // error.
    const spy = vi
      .spyOn(ContentService.prototype, 'bank')
      .mockRejectedValueOnce(new Error('database gone'));
    const reply = await ask('GST112');
    spy.mockRestore();
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('0');
  });
});

describeEachDb('chapter files', (get) => {
  let app: FastifyInstance;
  // The parts add up to 9 + 2000 + 7 = 2016 bytes, which the range cases below build on.
  const pdf = Buffer.concat([
    Buffer.from('%PDF-1.7\n'),
    Buffer.alloc(2000, 0x41),
    Buffer.from('\n%%EOF\n'),
  ]);

  beforeAll(async () => {
    const { db, kind, config } = get();
    mkdirSync(join(config.dataDir, 'content', 'GST111'), { recursive: true });
    writeFileSync(join(config.dataDir, 'content', 'GST111', '1G1.pdf'), pdf);
    // Files a traversal would reach if names were not checked.
    writeFileSync(join(config.dataDir, 'secret.pdf'), 'secret');
    writeFileSync(join(config.dataDir, 'content', 'secret.pdf'), 'secret');
    app = await buildApp({ config, db, dbKind: kind });
  });
  afterAll(() => app.close());

  const fetchFile = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ url, headers });

  it('serves the whole file with length, type, ETag and caching', async () => {
    const reply = await fetchFile('/Kelvora/GST111/1G1.pdf');
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(pdf)).toBe(true);
    expect(reply.headers['content-length']).toBe(String(pdf.length));
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    expect(reply.headers.etag).toBeTruthy();

    const again = await fetchFile('/Kelvora/GST111/1G1.pdf', {
      'if-none-match': reply.headers.etag as string,
    });
    expect(again.statusCode).toBe(304);
  });

  // With 2016 bytes, the suffix of 7 is 2009-2015, exactly the closing marker, and 2000- gives the
  // last 16 bytes. A start of 2016 is one past the end, so the reply is 416 with the real size
  // after the slash and an empty body.
  it.each([
    ['bytes=0-4', 206, `bytes 0-4/${pdf.length}`, pdf.subarray(0, 5)],
    ['bytes=-7', 206, `bytes ${pdf.length - 7}-${pdf.length - 1}/${pdf.length}`, pdf.subarray(-7)],
    ['bytes=2000-', 206, `bytes 2000-${pdf.length - 1}/${pdf.length}`, pdf.subarray(2000)],
    [`bytes=${pdf.length}-`, 416, `bytes */${pdf.length}`, Buffer.alloc(0)],
  ])('Range %s → %i', async (range, status, contentRange, body) => {
    const reply = await fetchFile('/Kelvora/GST111/1G1.pdf', { range });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.rawPayload.equals(body)).toBe(true);
    if (status === 206) expect(reply.headers['content-length']).toBe(String(body.length));
  });

  // Content-Length states what a GET would send, 2016 or 5, although the payload is empty. The
  // undefined range means that the header must be absent from a 200.
  it.each([
    [{}, 200, String(pdf.length), undefined],
    [{ range: 'bytes=0-4' }, 206, '5', `bytes 0-4/${pdf.length}`],
  ])(
    'HEAD %j answers %i headers with the real length and no body',
    async (headers, status, length, range) => {
      const reply = await app.inject({ method: 'HEAD', url: '/Kelvora/GST111/1G1.pdf', headers });
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-length']).toBe(length);
      expect(reply.headers['content-range']).toBe(range);
      expect(reply.headers['content-type']).toBe('application/pdf');
      expect(reply.rawPayload.length).toBe(0);
    },
  );

  it('sends the whole file when If-Range names another version', async () => {
    // The tag does not match the stored file, so the range must be ignored. A 206 here would let a
    // client join bytes of two different versions.
    const reply = await fetchFile('/Kelvora/GST111/1G1.pdf', {
      range: 'bytes=0-4',
      'if-range': '"old"',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.length).toBe(pdf.length);
  });

  it('refuses symbolic links and anything but a regular file', async () => {
    const content = join(get().config.dataDir, 'content');
    // This link points to a valid chapter in the same folder, so a check of the target alone would
    // let it through. LINKED below tests a link in the folder part of the path, which a check of
    // the last name alone would miss.
    symlinkSync(join(content, 'GST111', '1G1.pdf'), join(content, 'GST111', 'inside.pdf'));
    symlinkSync(join(get().config.dataDir, 'secret.pdf'), join(content, 'GST111', 'outside.pdf'));
    symlinkSync(join(content, 'GST111'), join(content, 'LINKED'));
    mkdirSync(join(content, 'GST111', 'folder.pdf'));
    // Opening a FIFO for reading waits for a writer: it must not hold up any file serving.
    execFileSync('mkfifo', [join(content, 'GST111', 'pipe.pdf')]);
    // The pipe is requested five times because Node's file calls share four threads by default.
    // Opens left waiting would each hold one, and the ordinary file requested after the loop would
    // then never be served.
    for (const file of [
      'GST111/inside.pdf',
      'GST111/outside.pdf',
      'LINKED/1G1.pdf',
      'GST111/folder.pdf',
      'GST111/pipe.pdf',
      'GST111/pipe.pdf',
      'GST111/pipe.pdf',
      'GST111/pipe.pdf',
      'GST111/pipe.pdf',
    ]) {
      const reply = await fetchFile(`/Kelvora/${file}`);
      expect(reply.statusCode, file).toBe(404);
      expect(reply.body).not.toContain('secret');
    }
    expect((await fetchFile('/Kelvora/GST111/1G1.pdf')).statusCode).toBe(200);
  });

  // An escaped slash does not split the URL into segments, so the dots can arrive inside a single
  // name. One step up from GST111 is content and two steps up is the data folder, and a secret.pdf
  // lies in each. The last four are harmless names that are missing, of another type or different
  // in case.
  it.each([
    '/Kelvora/GST111/..%2F..%2Fsecret.pdf',
    '/Kelvora/GST111/..%2Fsecret.pdf',
    '/Kelvora/..%2Fsecret.pdf/x.pdf',
    '/Kelvora/GST111/%2Fetc%2Fpasswd',
    '/Kelvora/GST111/..%5Csecret.pdf',
    '/Kelvora/GST111/1G1.pdf%00.txt',
    '/Kelvora/GST111%2F..%2F..%2Fsecret.pdf/x',
    '/Kelvora/%2E%2E/secret.pdf',
    '/Kelvora/GST111/1G2.pdf',
    '/Kelvora/GST112/1G1.pdf',
    '/Kelvora/GST111/notes.txt',
    '/Kelvora/GST111/1g1.pdf',
  ])('%s is not found', async (url) => {
    const reply = await fetchFile(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('secret');
  });
});

describe('chapter ETags across instances', () => {
  const small = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(3000, 0x42)]);
  // Above what is kept in memory: streamed, its ETag recorded at import or hashed from the file.
  const big = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(1536 * 1024, 0x43)]);
  const instances: Awaited<ReturnType<typeof createTestDb>>[] = [];
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) instances.push(await createTestDb('sqlite'));
    // The loop has pushed exactly two instances, which the array type cannot express, hence the
    // cast.
    const [imported, copied] = instances as unknown as [TestDb, TestDb];
    // One instance stores the files itself; the other gets plain copies, a day newer.
    for (const [file, bytes] of [
      ['1G1.pdf', small],
      ['1G2.pdf', big],
    ] as const) {
      await writeChapter(imported.config.dataDir, 'GST111', file, bytes);
      // chapterPath returns undefined for a refused name. Both names here are plain, so the cast
      // holds.
      const copy = chapterPath(copied.config.dataDir, 'GST111', file) as string;
      mkdirSync(dirname(copy), { recursive: true });
      writeFileSync(copy, bytes);
      // 86,400,000 ms is one day. With different modification times, a tag derived from the file's
      // date would differ between the instances.
      const aDayLater = new Date(Date.now() + 86_400_000);
      utimesSync(copy, aDayLater, aDayLater);
    }
    for (const { config, db, kind } of instances)
      apps.push(await buildApp({ config, db, dbKind: kind }));
  });
  // The apps close first because they still use the databases that cleanup disposes of.
  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const instance of instances) await instance.cleanup();
  });

  it.each(['1G1.pdf', '1G2.pdf'])(
    '%s has one ETag, and a download begun on one instance resumes on the other',
    async (file) => {
      const url = `/Kelvora/GST111/${file}`;
      const [first, second] = apps as [FastifyInstance, FastifyInstance];
      const tag = (await first.inject({ url, method: 'HEAD' })).headers.etag as string;
      // No W/ prefix is allowed: If-Range needs a strong tag, since a resumed download must match
      // byte for byte.
      expect(tag).toMatch(/^"[\w-]{27}"$/);
      expect((await second.inject({ url, method: 'HEAD' })).headers.etag).toBe(tag);
      // The tag from the first instance is sent to the second. Had they disagreed, the reply would
      // be the whole file with 200, as in the If-Range case above. For the small file the rest is
      // 3009 - 1000 = 2009 bytes.
      const rest = await second.inject({ url, headers: { range: 'bytes=1000-', 'if-range': tag } });
      expect(rest.statusCode).toBe(206);
      const bytes = file === '1G1.pdf' ? small : big;
      expect(rest.rawPayload.equals(bytes.subarray(1000))).toBe(true);
    },
  );
});
