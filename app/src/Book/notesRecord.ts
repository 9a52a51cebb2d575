// The notes record: one text under "GST102NOTE" holding ten chapter slots.

export const NOTES_KEY = 'GST102NOTE';
export const SLOT_SEPARATOR = '|||';
export const NOTE_SEPARATOR = '||';
export const FIELD_SEPARATOR = '|';
export const NEVER_WRITTEN = 'null';
export const SLOT_COUNT = 10;
export const INITIAL_RECORD = Array<string>(SLOT_COUNT).fill(NEVER_WRITTEN).join(SLOT_SEPARATOR);

export const ENTER_VALID_HEADING = 'Enter A Valid Heading';
export const ENTER_VALID_NOTE = 'Enter A Valid Note';
export const REMOVE_SPECIAL = 'Please Remove Special Character "|"';
const MIN_HEAD = 2;
const MIN_NOTE = 10;

export interface NoteData {
  readonly head: string;
  readonly note: string;
}

/** The chapter's notes in a slot text; undefined when the slot was never written. */
export function parseSlot(slot: string): NoteData[] | undefined {
  const parts = slot.split(NOTE_SEPARATOR);
  if (parts[0] === NEVER_WRITTEN) return undefined;
  const notes: NoteData[] = [];
  for (const part of parts) {
    const pieces = part.split(FIELD_SEPARATOR);
    if (pieces.length < 2) continue;
    notes.push({ head: pieces[0] ?? '', note: pieces[1] ?? '' });
  }
  return notes;
}

export function slotText(notes: readonly NoteData[]): string {
  return notes.map(({ head, note }) => head + FIELD_SEPARATOR + note).join(NOTE_SEPARATOR);
}

/** Whether the chapter's notes live in a slot of the shared record (chapters 1 to 9). */
export function hasSlot(chapterNumber: number): boolean {
  return chapterNumber >= 0 && chapterNumber < SLOT_COUNT;
}

/** The record has no slot past 9: later chapters keep the same slot text under a key of their own. */
export function extraKey(chapterNumber: number): string {
  return `${NOTES_KEY}${chapterNumber}`;
}

/**
 * The record with slot `chapterNumber` replaced; every other slot as it was. A short (damaged)
 * record is first filled up with never-written slots, so the result has exactly ten.
 */
export function withSlot(record: string, chapterNumber: number, slot: string): string {
  const slots = record.split(SLOT_SEPARATOR);
  while (slots.length < SLOT_COUNT) slots.push(NEVER_WRITTEN);
  slots[chapterNumber] = slot;
  return slots.join(SLOT_SEPARATOR);
}

/** One thing the student did to a chapter's notes; edits and deletions name the note they meant. */
export type NoteChange =
  | { readonly kind: 'add'; readonly entry: NoteData }
  | { readonly kind: 'edit'; readonly at: number; readonly old: NoteData; readonly entry: NoteData }
  | { readonly kind: 'delete'; readonly at: number; readonly old: NoteData };

/** What a change did: an edit whose note is gone (deleted in another tab) adds it instead. */
export type ChangeOutcome = 'added' | 'edited' | 'deleted';

const same = (a: NoteData, b: NoteData) => a.head === b.head && a.note === b.note;

/** Where `old` stands now: at `at` when it is still there, else its first copy; -1 when gone. */
function locate(notes: readonly NoteData[], at: number, old: NoteData): number {
  const there = notes[at];
  return there && same(there, old) ? at : notes.findIndex((n) => same(n, old));
}

/** `change` applied to the list as it is stored now, which another tab may have changed. */
export function applyChange(
  notes: readonly NoteData[],
  change: NoteChange,
): { notes: NoteData[]; outcome: ChangeOutcome } {
  if (change.kind === 'add') return { notes: [...notes, change.entry], outcome: 'added' };
  const at = locate(notes, change.at, change.old);
  if (change.kind === 'delete') {
    return { notes: notes.filter((_, i) => i !== at), outcome: 'deleted' };
  }
  if (at === -1) return { notes: [...notes, change.entry], outcome: 'added' };
  return { notes: notes.map((n, i) => (i === at ? change.entry : n)), outcome: 'edited' };
}

/** The notice a form's texts earn, checked in this order; undefined when they are accepted. */
export function validateNote(head: string, note: string): string | undefined {
  if (head.length < MIN_HEAD) return ENTER_VALID_HEADING;
  if (note.length < MIN_NOTE) return ENTER_VALID_NOTE;
  if (head.includes(FIELD_SEPARATOR) || note.includes(FIELD_SEPARATOR)) return REMOVE_SPECIAL;
  return undefined;
}
