// The rounds besides full practices: practices of a year's missed questions and revision
// rounds of the course. The year's history record keeps full practices only.

export const ROUNDS_LIMIT = 50;

export type RoundKind = 'missed' | 'revision';

export interface Round {
  /** When it ended (ms since 1970); tells one round from another. */
  readonly at: number;
  readonly kind: RoundKind;
  readonly score: number;
  readonly total: number;
  /** The year of a missed round. */
  readonly year?: string;
}

export function roundsKey(progressKey: string): string {
  return `${progressKey}/rounds`;
}

export function isRound(raw: unknown): raw is Round {
  if (typeof raw !== 'object' || raw === null) return false;
  const { at, kind, score, total, year } = raw as Record<string, unknown>;
  return (
    Number.isSafeInteger(at) &&
    (kind === 'missed' || kind === 'revision') &&
    Number.isSafeInteger(score) &&
    Number.isSafeInteger(total) &&
    (score as number) >= 0 &&
    (score as number) <= (total as number) &&
    (year === undefined || typeof year === 'string')
  );
}

/** The rounds of a stored record, oldest first; a record that cannot be read holds none. */
export function readRounds(stored: string | undefined): Round[] {
  if (!stored) return [];
  try {
    const list = (JSON.parse(stored) as { rounds?: unknown } | null)?.rounds;
    return Array.isArray(list) ? list.filter(isRound) : [];
  } catch {
    return [];
  }
}

function write(rounds: Round[]): string {
  rounds.sort((a, b) => a.at - b.at);
  return JSON.stringify({ rounds: rounds.slice(-ROUNDS_LIMIT) });
}

/** The record with `round` added once (the same end time again replaces it). */
export function withRound(stored: string | undefined, round: Round): string {
  return write([...readRounds(stored).filter((r) => r.at !== round.at), round]);
}

/** Two copies of the record as one: every round of either, told apart by end time. */
export function mergeRounds(a: string | undefined, b: string | undefined): string {
  const byTime = new Map(readRounds(a).map((r) => [r.at, r]));
  for (const round of readRounds(b)) byTime.set(round.at, round);
  return write([...byTime.values()]);
}

/** "Missed Round · 8 of 11", "Revision · 14 of 20". */
export function roundLine(round: Round): string {
  const name = round.kind === 'missed' ? 'Missed Round' : 'Revision';
  return `${name} · ${round.score} of ${round.total}`;
}

/** The rounds a year's history shows: its missed rounds and the course's revision rounds. */
export function roundsOfYear(rounds: readonly Round[], year: string): Round[] {
  return rounds.filter((r) => r.kind === 'revision' || r.year === year);
}
