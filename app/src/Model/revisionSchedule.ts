// Moves revision cards on with FSRS (`ts-fsrs`), and tells how ready a student is.
import { createEmptyCard, fsrs, Rating, type Card } from 'ts-fsrs';
import {
  readCards,
  writeCards,
  type Cards,
  type RevisionCard,
} from '@kelvora/shared/Model/revisionCards';

/** The long-term scheduler only: a right answer always comes back on a later day. */
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });

/** Predicted recall at or above this counts as ready. */
export const READY_RECALL = 0.9;

/** One answer given: right is Good, wrong or none is Again. */
export interface Review {
  readonly id: string;
  readonly right: boolean;
  readonly at: number;
}

function toFsrs(card: RevisionCard): Card {
  return {
    due: new Date(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: 0,
    scheduled_days: card.scheduledDays,
    learning_steps: 0,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: new Date(card.lastReview),
  };
}

/** The card after one answer. */
export function reviewed(card: RevisionCard | undefined, right: boolean, at: number): RevisionCard {
  const before = card ? toFsrs(card) : createEmptyCard(new Date(at));
  const next = scheduler.next(before, new Date(at), right ? Rating.Good : Rating.Again).card;
  return {
    // A missed question is due again at once (it joins today's revision), not the next day.
    due: right ? next.due.getTime() : at,
    lastReview: at,
    stability: next.stability,
    difficulty: next.difficulty,
    state: next.state,
    reps: next.reps,
    lapses: next.lapses,
    scheduledDays: next.scheduled_days,
  };
}

/** The record with the answers applied in order; an answer older than the card's state is stale. */
export function withReviews(stored: string | undefined, reviews: readonly Review[]): string {
  const cards = readCards(stored);
  for (const { id, right, at } of reviews) {
    const card = cards.get(id);
    if (card && card.lastReview > at) continue;
    cards.set(id, reviewed(card, right, at));
  }
  return writeCards(cards);
}

/**
 * The share (0 to 1) of the bank's questions the student would likely answer right at `now`:
 * a question never answered is not ready; one whose card is due, or whose predicted recall has
 * fallen below `READY_RECALL`, is not ready either.
 */
export function readiness(cards: Cards, bank: ReadonlySet<string>, now: number): number {
  if (bank.size === 0) return 0;
  let ready = 0;
  for (const id of bank) {
    const card = cards.get(id);
    if (!card || card.due <= now) continue;
    if (scheduler.get_retrievability(toFsrs(card), new Date(now), false) >= READY_RECALL) ready++;
  }
  return ready / bank.size;
}
