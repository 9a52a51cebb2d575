import { LocalDb } from '../Database/LocalDb';
import { exclusive } from '../platform/exclusive';
import {
  applyChange,
  extraKey,
  hasSlot,
  INITIAL_RECORD,
  NEVER_WRITTEN,
  NOTES_KEY,
  parseSlot,
  SLOT_SEPARATOR,
  slotText,
  withSlot,
  type ChangeOutcome,
  type NoteChange,
  type NoteData,
} from './notesRecord';

const LOCK = 'kelvora-notes';

/** The key a chapter's notes are stored under: the shared record, or a key of its own past 9. */
export function notesKey(chapterNumber: number): string {
  return hasSlot(chapterNumber) ? NOTES_KEY : extraKey(chapterNumber);
}

/** The chapter's notes, in list order, as this tab's copy of the store holds them. */
export function notesIn(db: LocalDb, chapterNumber: number): NoteData[] {
  const stored = db.getString(notesKey(chapterNumber));
  if (!hasSlot(chapterNumber)) return stored === undefined ? [] : (parseSlot(stored) ?? []);
  if (!stored) return [];
  const slot = stored.split(SLOT_SEPARATOR)[chapterNumber];
  if (slot === undefined) {
    console.log('not in range');
    return [];
  }
  return parseSlot(slot) ?? [];
}

/** The chapter's notes; storing the initial record when there is none. */
export async function loadNotes(chapterNumber: number): Promise<NoteData[]> {
  const db = await LocalDb.initializer();
  if (!db.getString(NOTES_KEY)) {
    console.log('your note is empty ');
    // Under the lock and only while storage has none: another tab may have just saved notes.
    await exclusive(LOCK, async () => {
      if (!(await LocalDb.storedString(NOTES_KEY))) {
        await LocalDb.saveString(NOTES_KEY, INITIAL_RECORD);
      }
    }).catch((error: unknown) => console.warn('initial notes record not stored', error));
  }
  return notesIn(db, chapterNumber);
}

/**
 * Applies one change to the chapter's notes as they are stored at that moment: tabs take turns,
 * so a note saved in one tab is never overwritten by another tab's older list. Resolves with the
 * stored list once it has reached storage; rejects, storing nothing, when the record cannot be
 * read or written.
 */
export function changeNotes(
  chapterNumber: number,
  change: NoteChange,
): Promise<{ notes: NoteData[]; outcome: ChangeOutcome }> {
  return exclusive(LOCK, async () => {
    const key = notesKey(chapterNumber);
    const stored = await LocalDb.storedString(key);
    const slotted = hasSlot(chapterNumber);
    const record = slotted ? stored || INITIAL_RECORD : (stored ?? NEVER_WRITTEN);
    const slot = slotted ? (record.split(SLOT_SEPARATOR)[chapterNumber] ?? NEVER_WRITTEN) : record;
    const result = applyChange(parseSlot(slot) ?? [], change);
    const text = slotText(result.notes);
    await LocalDb.saveString(key, slotted ? withSlot(record, chapterNumber, text) : text);
    return result;
  });
}
