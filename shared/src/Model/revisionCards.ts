// A course's revision cards: one FSRS scheduling state per question answered, kept apart from
// the progress list and the history under a key of its own. The record only: the scheduler that
// moves a card (`revisionSchedule.ts`) is not needed to read, merge or carry it.

/** FSRS's card states: new, learning, review, relearning. */
export type State = 0 | 1 | 2 | 3;

export interface RevisionCard {
  /** When it is due (ms since 1970). */
  readonly due: number;
  /** When it was last reviewed: the later review wins when two copies meet. */
  readonly lastReview: number;
  readonly stability: number;
  readonly difficulty: number;
  readonly state: State;
  readonly reps: number;
  readonly lapses: number;
  readonly scheduledDays: number;
}

export type Cards = ReadonlyMap<string, RevisionCard>;

export function revisionKey(progressKey: string): string {
  return `${progressKey}/revision`;
}

/** The fields of a card's scheduling state, every one a finite number. */
const CARD_FIELDS = [
  'due',
  'lastReview',
  'stability',
  'difficulty',
  'state',
  'reps',
  'lapses',
  'scheduledDays',
] as const;

export function isCard(raw: unknown): raw is RevisionCard {
  if (typeof raw !== 'object' || raw === null) return false;
  const card = raw as Record<string, unknown>;
  return (
    CARD_FIELDS.every((field) => typeof card[field] === 'number' && Number.isFinite(card[field])) &&
    (card.stability as number) > 0 &&
    [0, 1, 2, 3].includes(card.state as number)
  );
}

/** The cards of a stored record; a record (or card) that cannot be read counts as none. */
export function readCards(stored: string | undefined): Map<string, RevisionCard> {
  const cards = new Map<string, RevisionCard>();
  if (!stored) return cards;
  try {
    const parsed = (JSON.parse(stored) as { cards?: unknown } | null)?.cards;
    if (typeof parsed !== 'object' || parsed === null) return cards;
    for (const [id, card] of Object.entries(parsed)) if (isCard(card)) cards.set(id, card);
  } catch {
    // Damaged: read as empty; the next review writes a sound record.
  }
  return cards;
}

export function writeCards(cards: Cards): string {
  return JSON.stringify({ cards: Object.fromEntries(cards) });
}

/** The record without the cards of questions the bank no longer holds; undefined when none go. */
export function withoutStale(
  stored: string | undefined,
  bank: ReadonlySet<string>,
): string | undefined {
  const cards = readCards(stored);
  const before = cards.size;
  for (const id of cards.keys()) if (!bank.has(id)) cards.delete(id);
  return cards.size === before ? undefined : writeCards(cards);
}

/** Two copies of the record as one: each card as its latest review left it. */
export function mergeRevision(a: string | undefined, b: string | undefined): string {
  const cards = readCards(a);
  for (const [id, card] of readCards(b)) {
    const mine = cards.get(id);
    if (!mine || card.lastReview > mine.lastReview) cards.set(id, card);
  }
  return writeCards(cards);
}

/** The ids due before `until`, soonest first, at most `limit`. */
export function dueIds(cards: Cards, until: number, limit = Infinity): string[] {
  return [...cards]
    .filter(([, card]) => card.due < until)
    .sort(([, a], [, b]) => a.due - b.due)
    .slice(0, limit)
    .map(([id]) => id);
}

/** When the soonest card falls due; undefined without cards. */
export function nextDue(cards: Cards): number | undefined {
  let soonest: number | undefined;
  for (const card of cards.values())
    if (soonest === undefined || card.due < soonest) soonest = card.due;
  return soonest;
}
