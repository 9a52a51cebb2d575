/*
 * Runs the content commands and checks their exit codes and messages: 0 for success, 1 for refused
 * content and 2 for wrong usage or a bad setting. Most tests call runCli in this process with
 * collected output, and one starts the real program to see that the codes reach the shell. All of
 * them work on one temporary data folder, so banks and chapters imported by one test stay for the
 * later ones. Input files are either fixtures or written to a second temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { MAX_BANK_BYTES } from '../src/content/service';

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started in.
 */
const FIXTURES = fileURLToPath(new URL('./content/', import.meta.url));
const fixture = (name: string): string => join(FIXTURES, name);

let dataDir: string;
let work: string;

/**
 * The environment is built at call time because dataDir is set only in beforeAll. Output lines are
 * joined with line breaks, which lets a test count the lines of an error.
 */
async function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { DATA_DIR: dataDir },
    {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function validBank(entries: number, tag = 'q'): string {
  const bank = Array.from({ length: entries }, (_, i) => ({
    Id: i,
    Question: `${tag} ${i}`,
    A: 'yes',
    B: 'no',
    Answer: 'A',
  }));
  const file = join(work, `${tag}-${entries}.json`);
  writeFileSync(file, JSON.stringify(bank));
  return file;
}

/**
 * The file name matters to the caller: import-chapter gets only a course code and a path, so the
 * chapter is recognised by the name.
 */
async function pdf(name: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage();
  const file = join(work, name);
  writeFileSync(file, await doc.save());
  return file;
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvora-cli-'));
  work = mkdtempSync(join(tmpdir(), 'kelvora-cli-in-'));
});
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('kelvora-service', () => {
  it('imports a bank and a chapter and lists them with sizes', async () => {
    // 124 entries is the least GST112 accepts, so this also tests the lower limit.
    expect((await cli('import-bank', 'GST112', validBank(124))).code).toBe(0);
    const chapter = await cli('import-chapter', 'MTH111', await pdf('M1.pdf', 3));
    expect(chapter.code).toBe(0);
    // The catalogue lists 30 pages; a different file is stored but the operator is told.
    expect(chapter.err).toContain('30 pages');
    const list = await cli('list');
    expect(list.code).toBe(0);
    expect(list.out).toMatch(/GST112\s+124 entries\s+[\d.]+ KiB/);
    expect(list.out).toMatch(/MTH111\/M1\.pdf\s+[\d.]+ KiB/);
  });

  // The order of checks shows here: short.json has too few entries for GST112, but with a wrong
  // course code the message must be about the code. In the same way broken.pdf is refused for its
  // name before its content counts.
  it.each([
    [
      'a code that is not a question course',
      ['import-bank', 'MTH111', 'short.json'],
      'MTH111 is not a question course',
    ],
    ['an unknown code', ['import-bank', 'XYZ101', 'short.json'], 'XYZ101 is not a question course'],
    ['an object instead of an array', ['import-bank', 'GST112', 'object.json'], 'does not parse'],
    ['a null option, naming the entry', ['import-bank', 'GST112', 'null-option.json'], 'Entry 3'],
    ['too few entries', ['import-bank', 'GST112', 'short.json'], 'needs at least 124 entries'],
    ['a missing file', ['import-bank', 'GST112', 'absent.json'], 'cannot read'],
    [
      'a code that is not a chapter course',
      ['import-chapter', 'GST114', 'broken.pdf'],
      'GST114 is not a chapter-PDF course',
    ],
    [
      'a name that is not one of the course files',
      ['import-chapter', 'GST111', 'broken.pdf'],
      'broken.pdf is not a chapter of GST111',
    ],
  ])('refuses %s', async (_name, args, message) => {
    const [command = '', code = '', file = ''] = args;
    const result = await cli(command, code, fixture(file));
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    // Exactly one line means that the operator sees a message and no stack trace.
    expect(result.err.split('\n')).toHaveLength(1);
  });

  // In latin1 the é is the single byte E9, which cannot stand before a quote in UTF-8. The large
  // bank is an empty array padded with spaces, two bytes over the limit because of its brackets,
  // so JSON syntax is not what stops it.
  it.each([
    [
      'text that is not JSON',
      Buffer.from('[{"Id": 1, "Question": "unterminated"'),
      'does not parse',
    ],
    [
      'a file that is not UTF-8',
      Buffer.from('[{"Id":1,"Question":"caf\xe9"}]', 'latin1'),
      'not UTF-8',
    ],
    [
      'a bank too large for a phone to keep',
      Buffer.concat([Buffer.from('['), Buffer.alloc(MAX_BANK_BYTES, ' '), Buffer.from(']')]),
      'a bank may be at most 32 MiB',
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    const file = join(work, 'bank.json');
    writeFileSync(file, bytes);
    const result = await cli('import-bank', 'GST112', file);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it.each([
    ['not-a-pdf.pdf', 'does not start with %PDF-'],
    ['broken.pdf', 'not a readable PDF'],
  ])('refuses the chapter file %s', async (name, message) => {
    // Copied under a catalogue name so that only the content is at fault.
    const file = join(work, '1G1.pdf');
    writeFileSync(file, readFileSync(fixture(name)));
    const result = await cli('import-chapter', 'GST111', file);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it('keeps the stored bank when a new one is refused', async () => {
    await cli('import-bank', 'GST113', validBank(201, 'kept'));
    // The listing shows entry count and size, so an unchanged listing means that the 201 entries
    // are still there.
    const before = (await cli('list')).out;
    expect((await cli('import-bank', 'GST113', fixture('short.json'))).code).toBe(1);
    expect((await cli('list')).out).toBe(before);
  });

  // The outer brackets are the parameters of a case and the inner ones the command line, so the
  // first case is a call without arguments.
  it.each([
    [[]],
    [['import-bank']],
    [['import-bank', 'GST112']],
    [['frobnicate']],
    [['list', 'extra']],
  ])('answers %j with the usage and exit code 2', async (args) => {
    const result = await cli(...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('usage: kelvora-service');
  });

  it('exits 2 on a bad setting, naming it', async () => {
    const err: string[] = [];
    // runCli is called directly because the cli helper passes no setting but DATA_DIR.
    const code = await runCli(
      ['list'],
      { DATA_DIR: dataDir, DATABASE_URL: 'mysql://x' },
      {
        out: () => undefined,
        err: (l) => err.push(l),
      },
    );
    expect(code).toBe(2);
    expect(err.join()).toContain('DATABASE_URL');
  });

  it('runs as a program with the same exit codes', () => {
    const bin = fileURLToPath(new URL('../bin/kelvora-service.js', import.meta.url));
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
    // A database configured for the test run must not be used by the child process, which
    // otherwise inherits the whole environment.
    delete env.DATABASE_URL;
    const refused = spawnSync(
      process.execPath,
      [bin, 'import-bank', 'MTH111', fixture('short.json')],
      {
        env,
        encoding: 'utf8',
      },
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('MTH111 is not a question course');
    const usage = spawnSync(process.execPath, [bin], { env, encoding: 'utf8' });
    expect(usage.status).toBe(2);
  });
});
