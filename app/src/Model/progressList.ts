// A course's progress list: one decimal entry per year or chapter, joined by "," without blanks.

const SEPARATOR = ',';

/** The entry at `index` of a stored list, 0 when nothing is stored there or it is not a number. */
export function storedProgress(stored: string | undefined, index: number): number {
  if (stored === undefined) return 0;
  const parts = stored.split(SEPARATOR);
  if (index >= parts.length) return 0;
  const value = Number.parseFloat(parts[index] as string);
  return Number.isFinite(value) ? value : 0;
}

/**
 * The list after a finished practice: `value` at `index`, earlier entries kept, and a list that
 * is missing or shorter than the course's `count` entries filled with "0".
 */
export function withResult(
  stored: string | undefined,
  count: number,
  index: number,
  value: number,
): string {
  const entries = stored ? stored.split(SEPARATOR) : [];
  while (entries.length < count) entries.push('0');
  entries[index] = String(value);
  return entries.join(SEPARATOR);
}

/** A result as the lists hold it: the whole-number percentage of right answers. */
export function resultEntry(score: number, total: number): number {
  return total > 0 ? Math.trunc((score * 100) / total) : 0;
}

/** The mean of a stored list, as the course cards and the course header show it; 0 when none. */
export function meanProgress(stored: string | undefined): number {
  if (stored === undefined) return 0;
  const parts = stored.split(SEPARATOR);
  // The app writes only decimal numbers; anything else counts as no progress, not as a crash.
  const sum = parts.reduce((acc, part) => {
    const value = Number.parseFloat(part);
    return acc + (Number.isFinite(value) ? value : 0);
  }, 0);
  return sum / parts.length;
}
