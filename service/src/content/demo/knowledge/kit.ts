import { Random } from '../random';

/** One multiple-choice question with the sentence a textbook would state it in. */
export interface Item {
  question: string;
  right: string;
  wrong: readonly [string, string, string];
  /** The fact as a plain sentence (no markup), for the chapter text. */
  fact: string;
}

/** A chapter's worth of knowledge: its questions, and the text a textbook wraps them in. */
export interface Topic {
  title: string;
  /** Opening paragraphs, our own prose. */
  intro: readonly string[];
  items: readonly Item[];
  /** Endless further questions (worked numbers), for banks and pages that need more. */
  more?: (rnd: Random) => Item;
}

export function item(
  question: string,
  right: string,
  wrong: readonly string[],
  fact: string,
): Item {
  const distinct = [...new Set(wrong.filter((w) => w !== right))];
  if (distinct.length < 3) throw new Error(`too few wrong options for: ${question}`);
  return {
    question,
    right,
    wrong: [distinct[0], distinct[1], distinct[2]] as [string, string, string],
    fact,
  };
}

/** Three values of other rows, chosen the same way on every run. */
export function others<T>(
  rows: readonly T[],
  own: T,
  value: (row: T) => string,
  seed: string,
): string[] {
  const mine = value(own);
  const pool = [...new Set(rows.map(value).filter((v) => v !== mine))];
  return new Random(seed).shuffle(pool).slice(0, 3);
}

/** Both directions of a two-column table: "what is b of a" and "which a has b". */
export function pairs(
  rows: readonly (readonly [string, string])[],
  ask: (a: string) => string,
  askBack: ((b: string) => string) | undefined,
  fact: (a: string, b: string) => string,
): Item[] {
  const out: Item[] = [];
  for (const row of rows) {
    const [a, b] = row;
    out.push(
      item(
        ask(a),
        b,
        others(rows, row, (r) => r[1], `${a}>`),
        fact(a, b),
      ),
    );
  }
  if (askBack) {
    for (const row of rows) {
      const [a, b] = row;
      out.push(
        item(
          askBack(b),
          a,
          others(rows, row, (r) => r[0], `${b}<`),
          fact(a, b),
        ),
      );
    }
  }
  return out;
}

/** Terms and their definitions (definitions start in lower case: "the response of …"). */
export function glossary(rows: readonly (readonly [string, string])[]): Item[] {
  return pairs(
    rows,
    (term) => `Which of the following best describes "${term}"?`,
    (definition) => `Which term means ${definition}?`,
    (term, definition) => `${capital(term)} is ${definition}.`,
  );
}

export function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Three nearby wrong numbers, never equal to the right one or to each other. */
export function nearby(right: number, rnd: Random, step = 1): string[] {
  const out = new Set<number>();
  const offsets = [-3, -2, -1, 1, 2, 3, 4, 5];
  while (out.size < 3) {
    const v = right + rnd.pick(offsets) * step;
    if (v !== right && v > 0) out.add(Math.round(v * 1000) / 1000);
  }
  return [...out].map(String);
}
