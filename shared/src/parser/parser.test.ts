/*
 * Pins down how bank text becomes entries and back, with fixed cases first and generated ones
 * after. Cases about identifiers are largely written as raw JSON text, because the reader judges
 * how a number was spelled and a stringifier would lose that. The generated part builds entries,
 * writes them with the local bigint-aware stringifier and reads them again, or damages one
 * identifier and expects its position in the error. The last property feeds arbitrary input and
 * limits which errors may come out.
 */
import fc from 'fast-check';
import { BankFormatError, Parse, parseFromJson, type EntryId } from './parser';

/**
 * Has no identifier, so each case adds its own or tests the lack of one.
 */
const full = { Question: 'Q', A: 'a', B: 'b', C: 'c', D: 'd', Answer: 'A' };
const bank = (...entries: unknown[]) => JSON.stringify(entries);

/** JSON text that writes bigints as plain digits, the way a 64-bit service would. */
function stringify(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'bigint' ? `@big${v.toString()}@` : v,
  ).replace(/"@big(-?\d+)@"/g, '$1');
}

describe('parseFromJson', () => {
  it.each([
    ['an empty bank', '[]', []],
    ['"Id" before "id"', bank({ ...full, Id: 7, id: 9 }), [7]],
    ['"id" alone', bank({ ...full, id: 9 }), [9]],
    ['negative and zero ids', '[{"Id":-4},{"Id":-0},{"id":0}]', [-4, 0, 0]],
    ['a nested "Id" is not the identifier', '[{"x":{"Id":2.5},"Id":1}]', [1]],
    ['a key that merely ends in Id', '[{"Q\\"Id":2.5,"Id":1}]', [1]],
    ['an escaped key name', '[{"\\u0049d":12}]', [12]],
    ['the last of repeated keys, as JSON.parse reads it', '[{"Id":2.5,"Id":3}]', [3]],
    ['a decimal after a colon inside a text', '[{"Id":1,"Question":"Speed:3.5"},{"id":2}]', [1, 2]],
    ['whitespace between tokens', ' [ {\n"Id" :\t5 , "C" : "x\\\\" } ] ', [5]],
    ['an id above 2^53 kept exactly', '[{"Id":9007199254740993}]', [9007199254740993n]],
    [
      'the 64-bit extremes',
      '[{"Id":9223372036854775807},{"Id":-9223372036854775808}]',
      [2n ** 63n - 1n, -(2n ** 63n)],
    ],
  ])('reads %s', (_name, text, ids: EntryId[]) => {
    // toEqual tells -0 from 0 and a bigint from a number, so this also checks that -0 is
    // normalised and that only identifiers beyond the safe range stay bigints. The "Speed:3.5"
    // text makes the quick colon check report a possible fraction, which sends that bank through
    // the full token walk.
    expect(parseFromJson(text).map((p) => p.id)).toEqual(ids);
  });

  it('reads "NULL" for every missing text key and ignores extra keys', () => {
    const [only] = parseFromJson(bank({ Id: 1, A: 'x', B: 'NULL', Course: 'GST', Year: 2019 }));
    // A stored "NULL" and a missing key give the same value, so the two cannot be told apart after
    // reading.
    expect(only).toMatchObject({
      question: 'NULL',
      optionA: 'x',
      optionB: 'NULL',
      optionC: 'NULL',
      optionD: 'NULL',
      answer: 'NULL',
    });
    expect(Object.keys(only!.toJson())).toEqual(['Id', 'Question', 'A', 'B', 'C', 'D', 'Answer']);
  });

  it('writes "Id" for a record read from "id"', () => {
    expect(parseFromJson(bank({ ...full, id: 9 }))[0]!.toJson()).toEqual({ Id: 9, ...full });
  });

  // The last column is the position the error must carry; it is undefined for a syntax error or a
  // wrong top-level value, where no entry is at fault. 3.0, 3e0 and 30E-1 all decode to 3, so only
  // their spelling in the text gets them refused.
  it.each([
    ['not JSON', '[{"Id":1,}]', SyntaxError, undefined],
    ['an empty text', '', SyntaxError, undefined],
    ['a top-level object', '{"Id":1}', BankFormatError, undefined],
    ['a top-level string', '"[]"', BankFormatError, undefined],
    ['an array element', '[{"Id":1},[]]', BankFormatError, 1],
    ['a null element', '[null]', BankFormatError, 0],
    ['no identifier', bank({ ...full }), BankFormatError, 0],
    ['a null "Id" even with "id"', '[{"Id":null,"id":2}]', BankFormatError, 0],
    ['a string identifier', '[{"Id":"3"}]', BankFormatError, 0],
    ['"Id": 3.0', '[{"Id":1},{"Id":3.0}]', BankFormatError, 1],
    ['"id": 3e0', '[{"id":3e0}]', BankFormatError, 0],
    ['"Id": 30E-1', '[{"Id":30E-1}]', BankFormatError, 0],
    ['"Id": 3.5', '[{"Id":3.5}]', BankFormatError, 0],
    ['an id beyond 64 bits', '[{"Id":9223372036854775808}]', BankFormatError, 0],
    ['"A": null', bank({ ...full, Id: 1 }, { ...full, Id: 2, A: null }), BankFormatError, 1],
    ['a numeric "Answer"', bank({ ...full, Id: 1, Answer: 1 }), BankFormatError, 0],
    ['an object "Question"', bank({ ...full, Id: 1, Question: {} }), BankFormatError, 0],
  ])('fails as a whole on %s', (_name, text, type, index) => {
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let error: unknown;
    try {
      parseFromJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(type);
    if (type === BankFormatError) {
      expect(error).toBeInstanceOf(TypeError);
      expect((error as BankFormatError).index).toBe(index);
      if (index !== undefined) expect((error as Error).message).toMatch(`Entry ${index}:`);
    }
  });

  it('returns a frozen list', () => {
    expect(Object.isFrozen(parseFromJson(bank({ ...full, Id: 1 })))).toBe(true);
  });
});

describe('Parse.fromJson', () => {
  it('takes any integral decoded number and fails on the same faults as the bank', () => {
    // No source text is passed here, so only the decoded value counts. 5n narrows to the number 5,
    // while 2n ** 60n is past the safe range and stays a bigint.
    expect(Parse.fromJson({ Id: 3 }).id).toBe(3);
    expect(Parse.fromJson({ Id: 2n ** 60n }).id).toBe(2n ** 60n);
    expect(Parse.fromJson({ Id: 5n }).id).toBe(5);
    expect(() => Parse.fromJson({ id: 1.5 })).toThrow(BankFormatError);
    expect(() => Parse.fromJson({ Id: 1, D: null })).toThrow(BankFormatError);
  });
});

// Texts that exercise escapes, markup, the picture markers and characters outside Latin-1.
const text = fc.oneof(
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom(
    'NULL',
    'H<sub>2</sub>O',
    '&#8730;2',
    '<pic>iVBORw0KGgo=<pict>',
    '"\\\\"',
    'ratio 3:1.5',
  ),
);
/**
 * The bigint arm can also yield small values, which the reader returns as plain numbers;
 * expectations therefore go through normalId.
 */
const id = fc.oneof(
  fc.integer({ min: -1e6, max: 1e6 }),
  fc.maxSafeInteger(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
);
const fields = fc.record({
  id,
  question: text,
  optionA: text,
  optionB: text,
  optionC: text,
  optionD: text,
  answer: fc.constantFrom('A', 'B', 'C', 'D'),
});
/**
 * Mirrors the reader's narrowing: 5n becomes 5, 2n ** 60n is kept.
 */
const normalId = (v: EntryId) => (Number.isSafeInteger(Number(v)) ? Number(v) : v);

describe('bank properties', () => {
  it('round-trips any array of valid entries through toJson and parseFromJson', () => {
    fc.assert(
      fc.property(fc.array(fields, { maxLength: 20 }), (records) => {
        const parsed = records.map((r) => new Parse(r));
        const again = parseFromJson(stringify(parsed.map((p) => p.toJson())));
        expect(again.map((p) => ({ ...p }))).toEqual(
          records.map((r) => ({ ...r, id: normalId(r.id) })),
        );
      }),
    );
  });

  it('finds an identifier written with a fraction wherever it sits among other texts', () => {
    fc.assert(
      fc.property(
        fc.array(fields, { minLength: 1, maxLength: 8 }),
        fc.nat(),
        fc.constantFrom('.0', 'e0', 'E+0', '.50e1'),
        fc.constantFrom('', ' ', '\n\t'),
        (records, pick, fraction, space) => {
          // Folds any natural number into a valid position: with 3 records, a pick of 7 damages
          // entry 1. Each suffix leaves an integral value, as 12 with ".50e1" decodes to 125, so
          // the decoded number alone would not reveal the fault.
          const bad = pick % records.length;
          const text = `[${records
            .map((r, i) => {
              const id = typeof r.id === 'bigint' ? 7 : r.id;
              const written = i === bad ? `${id}${fraction}` : String(id);
              const rest = stringify(new Parse({ ...r, id: 0 }).toJson()).replace(
                /^\{"Id":[^,]+,/,
                '',
              );
              return `{${space}"Id"${space}:${space}${written},${rest}`;
            })
            .join(',')}]`;
          // The other identifiers are written as plain integers, so the damaged entry is the first
          // faulty one and its position must be reported.
          expect(() => parseFromJson(text)).toThrow(
            expect.objectContaining({ name: 'BankFormatError', index: bad }),
          );
        },
      ),
    );
  });

  it('fails on any input only with SyntaxError or BankFormatError', () => {
    // The middle arm builds arrays of objects with the bank's own keys, so that runs get past the
    // top-level checks and reach the reading of single entries.
    const anyJson = fc.oneof(
      fc.json(),
      fc
        .array(
          fc.dictionary(
            fc.constantFrom('Id', 'id', 'Question', 'A', 'B', 'Answer'),
            fc.jsonValue(),
          ),
        )
        .map((v) => JSON.stringify(v)),
      fc.string(),
    );
    fc.assert(
      fc.property(anyJson, (input) => {
        // Input that happens to be a valid bank simply returns and passes; only the type of a
        // thrown error is constrained.
        try {
          parseFromJson(input);
        } catch (e) {
          expect(e instanceof SyntaxError || e instanceof BankFormatError).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
