import { LocalDb } from '../Database/LocalDb';
import { exclusive, storedText } from '../platform/exclusive';
import {
  extraKey,
  hasSlot,
  INITIAL_RECORD,
  NOTES_KEY,
  parseSlot,
  SLOT_SEPARATOR,
  slotText,
  withSlot,
  type NoteData,
} from './notesRecord';

/** How saves see what other tabs stored: the browser's database, or (tests) the memory copy. */
export interface NotesSync {
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  storedText(key: string): Promise<string | undefined>;
}

export const browserNotesSync: NotesSync = { exclusive, storedText };

const LOCK = 'kelvora-notes';

/** The chapter's notes, in list order; storing the initial record when there is none. */
export async function loadNotes(chapterNumber: number): Promise<NoteData[]> {
  const db = await LocalDb.initializer();
  const record = db.getString(NOTES_KEY);
  if (!record) {
    console.log('your note is empty ');
    db.setString(NOTES_KEY, INITIAL_RECORD);
  }
  if (!hasSlot(chapterNumber)) {
    const own = db.getString(extraKey(chapterNumber));
    return own === undefined ? [] : (parseSlot(own) ?? []);
  }
  if (!record) return [];
  const slots = record.split(SLOT_SEPARATOR);
  const slot = slots[chapterNumber];
  if (slot === undefined) {
    console.log('not in range');
    return [];
  }
  return parseSlot(slot) ?? [];
}

/**
 * Writes the chapter's notes into its slot. Tabs take turns and each starts from what is stored
 * at that moment, so a note saved in one tab is never overwritten by another tab's older copy.
 */
export function saveNotes(
  chapterNumber: number,
  notes: readonly NoteData[],
  sync: NotesSync = browserNotesSync,
): Promise<void> {
  const slot = slotText(notes);
  return sync.exclusive(LOCK, async () => {
    const db = await LocalDb.initializer();
    if (!hasSlot(chapterNumber)) {
      db.setString(extraKey(chapterNumber), slot);
    } else {
      const record = (await sync.storedText(NOTES_KEY)) ?? db.getString(NOTES_KEY);
      // A record that cannot be read is left alone; the list on screen keeps the change.
      if (!record) return;
      db.setString(NOTES_KEY, withSlot(record, chapterNumber, slot));
    }
    await LocalDb.flush();
  });
}
