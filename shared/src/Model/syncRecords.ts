// The study records that follow an account between phones, and how two copies of one merge.
// Shared by the app and the service, so both sides decide a merge the same way.
import { isAttempt } from './attemptHistory';
import { isCard } from './revisionCards';
import { isRound } from './roundHistory';

/** One record as it travels: `at` is the merge clock (the time of the change, ms). */
export interface SyncChange {
  readonly kind: string;
  readonly key: string;
  readonly at: number;
  /** A tombstone: the record was deleted. */
  readonly deleted?: boolean;
  readonly data?: unknown;
}

/**
 * `latest`: the later change wins; `latest-delete-final`: the same, except that a tombstone is
 * never replaced (a deleted note never comes back); `once`: the first copy stays (append-only).
 */
export type MergeRule = 'latest' | 'latest-delete-final' | 'once';

export interface SyncKind {
  readonly merge: MergeRule;
  readonly key: RegExp;
  readonly canDelete: boolean;
  /** Whether `data` is a record of this kind. */
  valid(data: unknown): boolean;
}

const PROGRESS_KEY = '[A-Za-z0-9]{1,20}';
const YEAR = '[A-Za-z0-9][A-Za-z0-9 ]{0,39}';
/** A note's identity, given by the phone that wrote it. */
const NOTE_ID = '[A-Za-z0-9_-]{8,32}';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const text = (v: unknown, min: number): v is string =>
  typeof v === 'string' && v.length >= min && !v.includes('|');

/** Every kind of record that syncs; a new kind is one entry here and one in the app's table. */
export const SYNC_KINDS: Readonly<Record<string, SyncKind>> = {
  // A course's result of one year (by its position in the progress list).
  progress: {
    merge: 'latest',
    key: new RegExp(`^${PROGRESS_KEY}/\\d{1,3}$`),
    canDelete: false,
    valid: (d) =>
      isObject(d) &&
      Number.isSafeInteger(d.entry) &&
      Number(d.entry) >= 0 &&
      Number(d.entry) <= 100,
  },
  // One note of a chapter: `<chapter>/<id>`.
  note: {
    merge: 'latest-delete-final',
    key: new RegExp(`^\\d{1,3}/${NOTE_ID}$`),
    canDelete: true,
    valid: (d) => isObject(d) && text(d.head, 2) && text(d.note, 10),
  },
  // One finished practice: `<progressKey>/<year>/<end time>-<device>`.
  attempt: {
    merge: 'once',
    key: new RegExp(`^${PROGRESS_KEY}/${YEAR}/\\d{1,16}-[A-Za-z0-9_-]{1,32}$`),
    canDelete: false,
    valid: isAttempt,
  },
  // One question's revision card: `<progressKey>/<question id>`, the later review winning.
  card: {
    merge: 'latest',
    key: new RegExp(`^${PROGRESS_KEY}/[a-z0-9]{1,16}$`),
    canDelete: false,
    valid: isCard,
  },
  // A missed or revision round: `<progressKey>/<end time>-<device>`.
  round: {
    merge: 'once',
    key: new RegExp(`^${PROGRESS_KEY}/\\d{1,16}-[A-Za-z0-9_-]{1,32}$`),
    canDelete: false,
    valid: isRound,
  },
};

/** Changes one request may carry; a phone with more sends them in turns. */
export const MAX_CHANGES = 500;
/** Bytes of one change's `data` as JSON. */
export const MAX_CHANGE_BYTES = 64 * 1024;
/** Bytes of one request body. */
export const MAX_SYNC_BODY = 1024 * 1024;

/** JSON of a change's data, as stored and measured. */
export function dataText(change: SyncChange): string {
  return change.deleted ? '' : JSON.stringify(change.data ?? null);
}

/** Why a change cannot be taken, or undefined when it can. */
export function changeProblem(change: SyncChange): string | undefined {
  const kind = SYNC_KINDS[change.kind];
  if (!kind) return `unknown kind "${change.kind}"`;
  if (!kind.key.test(change.key)) return `malformed ${change.kind} key`;
  if (!Number.isSafeInteger(change.at) || change.at < 0) return 'malformed time';
  if (change.deleted) return kind.canDelete ? undefined : `a ${change.kind} cannot be deleted`;
  if (!kind.valid(change.data)) return `malformed ${change.kind}`;
  if (dataText(change).length > MAX_CHANGE_BYTES) return 'change too large';
  return undefined;
}

/** Whether `incoming` replaces `existing`, a copy of the same record. */
export function incomingWins(incoming: SyncChange, existing: SyncChange): boolean {
  const kind = SYNC_KINDS[incoming.kind];
  if (!kind || kind.merge === 'once') return false;
  if (kind.merge === 'latest-delete-final') {
    if (existing.deleted) return false;
    if (incoming.deleted) return true;
  }
  if (incoming.at !== existing.at) return incoming.at > existing.at;
  // The same moment on two phones: any fixed order, so every copy settles on one.
  return dataText(incoming) > dataText(existing);
}
