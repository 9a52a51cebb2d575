// The finished full practices of one year: a record of its own, apart from the progress list.

/** The record keeps the latest attempts only. */
export const HISTORY_LIMIT = 20;
/** Stands in the letters for a question left without an answer. */
export const NO_LETTER = '-';

export interface Attempt {
  /** When the practice ended (ms since 1970); also tells one attempt from another. */
  readonly at: number;
  readonly score: number;
  readonly total: number;
  /** The letter checked for each question, in question order; `NO_LETTER` for none. */
  readonly chosen: string;
}

/** The store key of a year's attempts: apart from every key the app had before. */
export function historyKey(progressKey: string, year: string): string {
  return `${progressKey}/history/${year}`;
}

const LETTERS = /^[ABCD-]*$/;

export function isAttempt(raw: unknown): raw is Attempt {
  if (typeof raw !== 'object' || raw === null) return false;
  const { at, score, total, chosen } = raw as Record<string, unknown>;
  return (
    Number.isSafeInteger(at) &&
    Number.isSafeInteger(total) &&
    Number.isSafeInteger(score) &&
    (score as number) >= 0 &&
    (score as number) <= (total as number) &&
    typeof chosen === 'string' &&
    chosen.length === total &&
    LETTERS.test(chosen)
  );
}

/** The attempts of a stored record, oldest first; a record that cannot be read holds none. */
export function readHistory(stored: string | undefined): Attempt[] {
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    const list = (parsed as { attempts?: unknown } | null)?.attempts;
    return Array.isArray(list) ? list.filter(isAttempt) : [];
  } catch {
    return [];
  }
}

/** The record with `attempt` appended (once: the same attempt again changes nothing). */
export function withAttempt(stored: string | undefined, attempt: Attempt): string {
  const attempts = readHistory(stored).filter((a) => a.at !== attempt.at);
  attempts.push(attempt);
  return JSON.stringify({ attempts: attempts.slice(-HISTORY_LIMIT) });
}

/** The attempt with the best share of right answers (the first of equals). */
export function bestAttempt(attempts: readonly Attempt[]): Attempt | undefined {
  if (attempts.length === 0) return undefined;
  return attempts.reduce((a, b) => (b.score * a.total > a.score * b.total ? b : a));
}

/** "Best 37 of 50 · Last 13 of 50 · 3 attempts"; empty before the first attempt. */
export function historyLine(attempts: readonly Attempt[]): string {
  const last = attempts[attempts.length - 1];
  if (!last) return '';
  const best = bestAttempt(attempts) as Attempt;
  const count = attempts.length === 1 ? '1 attempt' : `${attempts.length} attempts`;
  return `Best ${best.score} of ${best.total} · Last ${last.score} of ${last.total} · ${count}`;
}
