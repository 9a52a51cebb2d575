import { NULL_TEXT, type QuestionModel } from '../Model/QuestionModel';

const MISSING = NULL_TEXT;

/**
 * Identifier of a bank entry: a number while it is a safe integer, a bigint beyond 2^53 (up to
 * the 64-bit signed range) so that it is kept exactly.
 */
export type EntryId = number | bigint;

/** A decoded bank entry: text keys to decoded JSON values. */
export type BankEntry = Readonly<Record<string, unknown>>;

/** One entry as `Parse.toJson` writes it. */
export interface BankEntryJson {
  Id: EntryId;
  Question: string;
  A: string;
  B: string;
  C: string;
  D: string;
  Answer: string;
}

/** A question and the identifier the bank gives it. */
export interface ParseFields extends QuestionModel {
  readonly id: EntryId;
}

/**
 * A bank that decodes as JSON but does not have the bank's shape. `index` is the 0-based
 * position of the first faulty entry, undefined when the fault is the top-level value.
 */
export class BankFormatError extends TypeError {
  override readonly name = 'BankFormatError';
  readonly index: number | undefined;

  constructor(message: string, index?: number) {
    super(index === undefined ? message : `Entry ${index}: ${message}`);
    this.index = index;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TOKEN = /^-?\d+$/;

const hasOwn = (entry: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(entry, key);

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return `the number ${value}`;
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** One bank entry as read from the bank. */
export class Parse implements ParseFields {
  // Declared, not defined as class fields, and not frozen: a bank makes hundreds of these each
  // time a course opens, and freezing alone cost a tenth of the parse. `readonly` keeps them
  // unchanged in our code.
  declare readonly id: EntryId;
  declare readonly question: string;
  declare readonly optionA: string;
  declare readonly optionB: string;
  declare readonly optionC: string;
  declare readonly optionD: string;
  declare readonly answer: string;

  constructor(fields: ParseFields) {
    this.id = fields.id;
    this.question = fields.question;
    this.optionA = fields.optionA;
    this.optionB = fields.optionB;
    this.optionC = fields.optionC;
    this.optionD = fields.optionD;
    this.answer = fields.answer;
  }

  /**
   * Reads one decoded entry. A decoded number carries no trace of how it was written, so here
   * any integral number is an identifier; `parseFromJson` also refuses 3.0 and 3e0 in the text.
   */
  static fromJson(entry: BankEntry): Parse {
    return readEntry(entry, undefined, undefined);
  }

  /** Always writes "Id", never "id". A bigint identifier needs a bigint-aware stringifier. */
  toJson(): BankEntryJson {
    return {
      Id: this.id,
      Question: this.question,
      A: this.optionA,
      B: this.optionB,
      C: this.optionC,
      D: this.optionD,
      Answer: this.answer,
    };
  }
}

/**
 * Decodes a whole bank. Fails as a whole: SyntaxError (from JSON.parse) for text that is not
 * JSON, BankFormatError (a TypeError) for a bank of the wrong shape.
 */
export function parseFromJson(text: string): readonly Parse[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) {
    throw new BankFormatError(`the bank must be a JSON array, found ${describe(data)}`);
  }
  const source = new Source(text, data.length);
  const out = new Array<Parse>(data.length);
  for (let i = 0; i < data.length; i++) {
    out[i] = readEntry(data[i] as unknown, i, source);
  }
  return Object.freeze(out);
}

/** The bank's text, for what JSON.parse forgets: how each identifier was written. */
class Source {
  /** False when no number in the text has a fraction or exponent: then every id is integral. */
  readonly mayHaveFraction: boolean;
  private tokens: Int32Array | undefined;

  constructor(
    readonly text: string,
    private readonly count: number,
  ) {
    this.mayHaveFraction = hasFractionalMember(text);
  }

  /** How the identifier of entry `index` under `key` was written (its last occurrence). */
  written(index: number, key: 'Id' | 'id'): string | undefined {
    // The full walk is only needed for suspicious texts, so most banks never pay for it.
    this.tokens ??= scanIdTokens(this.text, this.count);
    const slot = index * 4 + (key === 'Id' ? 0 : 2);
    const start = this.tokens[slot] ?? -1;
    return start < 0 ? undefined : this.text.slice(start, this.tokens[slot + 1]);
  }
}

function readEntry(entry: unknown, index: number | undefined, source: Source | undefined): Parse {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new BankFormatError(`an entry must be a JSON object, found ${describe(entry)}`, index);
  }
  const record = entry as BankEntry;
  // Named reads rather than record[name]: this runs for every entry of every bank opened.
  const { Id, id: lower, Question, A, B, C, D, Answer } = record;
  const hasId = Id !== undefined || hasOwn(record, 'Id');
  return new Parse({
    id: readId(hasId ? Id : lower, hasId ? 'Id' : 'id', index, source),
    question: readText(Question, record, 'Question', index),
    optionA: readText(A, record, 'A', index),
    optionB: readText(B, record, 'B', index),
    optionC: readText(C, record, 'C', index),
    optionD: readText(D, record, 'D', index),
    answer: readText(Answer, record, 'Answer', index),
  });
}

function readText(
  value: unknown,
  record: BankEntry,
  name: string,
  index: number | undefined,
): string {
  if (typeof value === 'string') return value;
  if (value === undefined && !hasOwn(record, name)) return MISSING;
  throw new BankFormatError(`"${name}" must be a string, found ${describe(value)}`, index);
}

function readId(
  value: unknown,
  key: 'Id' | 'id',
  index: number | undefined,
  source: Source | undefined,
): EntryId {
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new BankFormatError(`"${key}" ${value} is outside the 64-bit range`, index);
    }
    return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    const found = value === undefined ? 'no "Id" or "id"' : describe(value);
    throw new BankFormatError(`the identifier must be an integer, found ${found}`, index);
  }
  // -0 is written "-0" but means 0
  const safe = Number.isSafeInteger(value) ? value || 0 : undefined;
  if (source === undefined || index === undefined) return safe ?? value;
  if (safe !== undefined && !source.mayHaveFraction) return safe;
  const written = source.written(index, key) ?? String(value);
  if (!INTEGER_TOKEN.test(written)) {
    throw new BankFormatError(`"${key}" must be written as an integer, found ${written}`, index);
  }
  if (safe !== undefined) return safe;
  const exact = BigInt(written);
  if (exact < INT64_MIN || exact > INT64_MAX) {
    throw new BankFormatError(`"${key}" ${written} is outside the 64-bit range`, index);
  }
  return exact;
}

/**
 * Whether some member value (a number right after a colon) is written with a fraction or an
 * exponent. Colons are rare enough that this costs a fraction of JSON.parse; colons inside
 * strings can only make the answer a cautious true.
 */
function hasFractionalMember(text: string): boolean {
  for (let i = text.indexOf(':'); i !== -1; i = text.indexOf(':', i + 1)) {
    let j = i + 1;
    let c = text.charCodeAt(j);
    while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = text.charCodeAt(++j);
    if (c === 0x2d) c = text.charCodeAt(++j);
    if (c < 0x30 || c > 0x39) continue;
    do c = text.charCodeAt(++j);
    while (c >= 0x30 && c <= 0x39);
    if (c === 0x2e || c === 0x45 || c === 0x65) return true;
  }
  return false;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isNumberStart(c: number): boolean {
  return c === 0x2d || (c >= 0x30 && c <= 0x39);
}

function isNumberChar(c: number): boolean {
  // digits, '+', '-', '.', 'e', 'E'
  return (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e || (c | 0x20) === 0x65;
}

/**
 * JSON.parse forgets whether 3 was written "3.0", so the identifiers' tokens are located in the
 * text itself. The text has already passed JSON.parse, which keeps this walk simple: strings are
 * skipped with indexOf, and only the keys of the top-level objects are looked at.
 */
function scanIdTokens(text: string, count: number): Int32Array {
  const tokens = new Int32Array(count * 4).fill(-1);
  const n = text.length;
  let depth = 0;
  let entry = -1;
  let inEntryObject = false;
  let expectKey = false;
  // 0 none, 1 "Id", 2 "id": the key whose value comes next
  let pendingKey = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        // Only text that JSON.parse refused could end inside a string; stop rather than loop.
        if (end === -1) return tokens;
        let k = end - 1;
        while (text.charCodeAt(k) === BACKSLASH) k--;
        if ((end - 1 - k) % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (inEntryObject && depth === 2 && expectKey) {
        pendingKey = idKey(text, i, end);
        expectKey = false;
      } else if (depth === 2) {
        pendingKey = 0;
      }
      i = end + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (depth === 0) entry = 0;
      depth++;
      if (depth === 2) {
        inEntryObject = c === OPEN_BRACE;
        expectKey = inEntryObject;
      } else if (depth === 3 && pendingKey !== 0) {
        markNotNumber(tokens, entry, pendingKey);
        pendingKey = 0;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    } else if (c === COMMA) {
      if (depth === 1) entry++;
      else if (depth === 2) expectKey = inEntryObject;
    } else if (c === COLON) {
      // the value follows
    } else if (depth === 2 && pendingKey !== 0 && c > 0x20) {
      if (isNumberStart(c)) {
        let j = i + 1;
        while (j < n && isNumberChar(text.charCodeAt(j))) j++;
        const slot = entry * 4 + (pendingKey === 1 ? 0 : 2);
        tokens[slot] = i;
        tokens[slot + 1] = j;
        i = j;
        pendingKey = 0;
        continue;
      }
      markNotNumber(tokens, entry, pendingKey);
      pendingKey = 0;
    }
    i++;
  }
  return tokens;
}

function markNotNumber(tokens: Int32Array, entry: number, key: number): void {
  const slot = entry * 4 + (key === 1 ? 0 : 2);
  tokens[slot] = -1;
  tokens[slot + 1] = -1;
}

/** Which identifier key the string token text[start..end] (quotes included) is, if any. */
function idKey(text: string, start: number, end: number): number {
  const length = end - start - 1;
  if (length === 2) {
    if (text.charCodeAt(start + 2) !== 0x64) return 0;
    const first = text.charCodeAt(start + 1);
    return first === 0x49 ? 1 : first === 0x69 ? 2 : 0;
  }
  // A key written with escapes, such as "\u0049d", decodes to the same name.
  if (length > 2 && text.slice(start, end).includes('\\')) {
    const name: unknown = JSON.parse(text.slice(start, end + 1));
    return name === 'Id' ? 1 : name === 'id' ? 2 : 0;
  }
  return 0;
}
