/*
 * Tests bank parsing at two levels that report into one Checks object. In-process, random texts go
 * straight to parseFromJson and each outcome is counted by its error class. After that, child
 * processes run the service's command line one at a time against a single temporary data folder:
 * one good import first, then the bad files. The SQLite file is opened only when the last child
 * has exited, so the final comparison covers the effect of the whole sequence.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import { BankFormatError, parseFromJson } from '@kelvora/shared/parser/parser';
import { MAX_BANK_BYTES } from '../service/src/content/service';
import { Checks } from './check';

// The bank parser fuzzed: whatever the text, it returns or throws BankFormatError or
// SyntaxError, nothing else. Then the import command, run as the operator runs it, fed
// truncated, non-UTF-8, huge and deeply nested JSON: a one-line refusal, and the bank
// stored before stays as it was.

const CASES = 10_000;
/**
 * Shared by the good import and the bad ones, so a bad file that got through would show up against
 * the same stored bank.
 */
const COURSE = 'GST112';
const ENTRIES = 124;
/**
 * A URL because --import takes a module specifier, while the script to run, below, is given as a
 * file path.
 */
const TSX_LOADER = new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
const CLI = fileURLToPath(new URL('../service/src/cli.ts', import.meta.url));

const entry = (i: number, tag: string): Record<string, unknown> => ({
  Id: i,
  Question: `${tag} question ${i} <b>bold</b>`,
  A: 'yes',
  B: 'no',
  C: 'NULL',
  D: 'maybe',
  Answer: 'A',
});
/**
 * Ids run from 0 to 123. The tag lands in each question, which tells one bank from another; with a
 * plain ASCII tag, characters and bytes count the same.
 */
const bankText = (tag: string): string =>
  JSON.stringify(Array.from({ length: ENTRIES }, (_, i) => entry(i, tag)));

/** Numbers as a bank may write them, edge cases of the 64-bit identifier range included. */
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double().map((d) => (Number.isFinite(d) ? String(d) : '1e400')),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.constantFrom('-0', '1e3', '1.0', '9223372036854775807', '9223372036854775808', '0x10', '01'),
);

/** Bank-shaped text whose fields hold anything. */
const bankShaped = fc
  .array(
    fc.tuple(
      fc.constantFrom(
        'Id',
        'id',
        'ID',
        'Question',
        'A',
        'B',
        'C',
        'D',
        'Answer',
        'Image',
        '__proto__',
      ),
      fc.oneof(
        numberText,
        fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null'),
      ),
    ),
    { maxLength: 9 },
  )
  .map((pairs) => `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`)
  .chain((e) => fc.array(fc.constant(e), { maxLength: 4 }))
  .map((entries) => `[${entries.join(',')}]`);

/** A valid bank with some characters cut, doubled or replaced. */
const valid = bankText('fuzz')
  .slice(0, 2000)
  .replace(/,\{[^{]*$/, ']');
/**
 * Edits apply in turn, each to the result of the one before. An edit [5, 0, 'x'] only inserts, [5,
 * 3, ''] only deletes, and a position past the end of a shortened text appends.
 */
const mutated = fc
  .array(
    fc.tuple(fc.nat({ max: valid.length }), fc.nat({ max: 20 }), fc.string({ maxLength: 4 })),
    { minLength: 1, maxLength: 4 },
  )
  .map((edits) =>
    edits.reduce((text, [at, cut, put]) => text.slice(0, at) + put + text.slice(at + cut), valid),
  );

/**
 * The last generator gives balanced brackets: n = 3 yields [[[]]], and n = 0 yields the empty
 * text.
 */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.json(),
  bankShaped,
  mutated,
  fc.nat({ max: 5000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
);

/**
 * Runs synchronously. The fixed seed repeats the same texts on each run, so a failure can be
 * reproduced.
 */
function fuzz(checks: Checks): void {
  const outcomes = { parsed: 0, BankFormatError: 0, SyntaxError: 0 };
  let other: string | undefined;
  fc.assert(
    fc.property(anyText, (text) => {
      try {
        parseFromJson(text);
        outcomes.parsed += 1;
      } catch (err) {
        if (err instanceof BankFormatError) outcomes.BankFormatError += 1;
        else if (err instanceof SyntaxError) outcomes.SyntaxError += 1;
        else {
          other ??= `${String(err)} for ${JSON.stringify(text).slice(0, 120)}`;
          return false;
        }
      }
      return true;
    }),
    { numRuns: CASES, seed: 20261220 },
  );
  checks.figure(
    `parser, ${CASES} generated texts`,
    `${outcomes.parsed} parsed, ${outcomes.BankFormatError} BankFormatError, ${outcomes.SyntaxError} SyntaxError`,
  );
  checks.check(other === undefined, 'parser throws only BankFormatError or SyntaxError', other);
}

/**
 * Resolves whatever the exit code, leaving the verdict to the caller; the code is null when a
 * signal ended the child. DATA_DIR comes after the spread environment so that it overrides an
 * inherited value.
 */
function cli(dataDir: string, ...args: string[]): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => resolve({ code, err }));
  });
}

async function importer(checks: Checks): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-soak-input-'));
  const work = mkdtempSync(join(tmpdir(), 'kelvora-soak-files-'));
  try {
    const kept = bankText('kept');
    const file = (name: string, bytes: string | Buffer): string => {
      const path = join(work, name);
      writeFileSync(path, bytes);
      return path;
    };
    const first = await cli(dataDir, 'import-bank', COURSE, file('kept.json', kept));
    checks.check(first.code === 0, 'a valid bank is imported', first.err.trim());
    const deep = 1_000_000;
    // Each row is a name, the file's content and a phrase the refusal must contain. The character
    // cut drops the closing "}]", adds é (two bytes) and removes the second, leaving a lone lead
    // byte. In Latin-1, é is one byte followed by a space, which UTF-8 does not allow. Both
    // million-deep texts are balanced, so depth is their only difficulty as JSON.
    const cases: [string, string | Buffer, string][] = [
      ['truncated', kept.slice(0, kept.length / 2), 'does not parse'],
      [
        'cut inside a UTF-8 character',
        Buffer.from(`${kept.slice(0, -2)}é`).subarray(0, -1),
        'not UTF-8',
      ],
      ['Latin-1, not UTF-8', Buffer.from(bankText('café'), 'latin1'), 'not UTF-8'],
      ['UTF-16', Buffer.from(`\ufeff${kept}`, 'utf16le'), 'not UTF-8'],
      ['huge (40 MiB)', `[${' '.repeat(40 * 2 ** 20)}]`, `at most ${MAX_BANK_BYTES / 2 ** 20} MiB`],
      ['a million nested arrays', '['.repeat(deep) + ']'.repeat(deep), 'does not parse'],
      [
        'a million nested objects in a question',
        `[{"Id":0,"Question":${'{"a":'.repeat(deep)}1${'}'.repeat(deep)}}]`,
        'does not parse',
      ],
      ['empty', '', 'does not parse'],
    ];
    // One at a time, since the children share the data folder. Names become file names by turning
    // runs of other characters into a dash: "huge (40 MiB)" gives huge-40-MiB-.json.
    for (const [name, bytes, message] of cases) {
      const result = await cli(
        dataDir,
        'import-bank',
        COURSE,
        file(`${name.replace(/\W+/g, '-')}.json`, bytes),
      );
      // Splitting an empty string still gives one element, so lines[0] exists even when the
      // command printed nothing.
      const lines = result.err.trim().split('\n');
      checks.check(
        result.code === 1 &&
          lines.length === 1 &&
          lines[0]!.startsWith('kelvora-service: refused:') &&
          lines[0]!.includes(message),
        `import refuses ${name}`,
        lines[0]!.slice(0, 140),
      );
    }
    // Reads the table without a course filter, so an extra row under another code fails the check
    // too.
    const db = new SQLite(join(dataDir, 'kelvora.sqlite'), { readonly: true });
    const banks = db.prepare('select course_code, body from question_bank').all() as {
      course_code: string;
      body: string;
    }[];
    db.close();
    checks.check(
      banks.length === 1 && banks[0]!.course_code === COURSE && banks[0]!.body === kept,
      'nothing refused was stored: the bank imported first is unchanged',
      `${banks.length} bank(s)`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('bad input');
  fuzz(checks);
  await importer(checks);
  checks.done();
}
