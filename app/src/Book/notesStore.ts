import { AllCourseData } from '@kelvora/shared/Model/AllCouseData';
import type { SyncChange } from '@kelvora/shared/Model/syncRecords';
import { LocalDb } from '../Database/LocalDb';
import { exclusive } from '../platform/exclusive';
import { afterChange, align, applyRemote, idsKey, idsText, readIds } from '../sync/noteIds';
import { storeAndQueue } from '../sync/outbox';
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
    const stored = await storedChapter(chapterNumber);
    const result = applyChange(stored.notes, change);
    const { ids, changes } = afterChange(chapterNumber, stored.ids, result.notes, Date.now());
    await storeAndQueue(stored.writes(result.notes, ids), [...stored.fresh, ...changes]);
    return result;
  });
}

/** A chapter's notes and their ids as stored now, and the writes that store new ones. */
async function storedChapter(chapterNumber: number) {
  const key = notesKey(chapterNumber);
  const stored = await LocalDb.storedString(key);
  const slotted = hasSlot(chapterNumber);
  const record = slotted ? stored || INITIAL_RECORD : (stored ?? NEVER_WRITTEN);
  const slot = slotted ? (record.split(SLOT_SEPARATOR)[chapterNumber] ?? NEVER_WRITTEN) : record;
  const notes = parseSlot(slot) ?? [];
  const aligned = align(
    chapterNumber,
    notes,
    readIds(await LocalDb.storedString(idsKey(chapterNumber))),
  );
  return {
    notes,
    ids: aligned.ids,
    fresh: aligned.fresh,
    writes(list: readonly NoteData[], ids: typeof aligned.ids): Record<string, string> {
      const text = slotText(list);
      return {
        [key]: slotted ? withSlot(record, chapterNumber, text) : text,
        [idsKey(chapterNumber)]: idsText(ids),
      };
    },
  };
}

/** The account's note changes applied to each chapter as stored now, under the notes lock. */
export function applyNoteChanges(changes: readonly SyncChange[]): Promise<void> {
  const byChapter = new Map<number, SyncChange[]>();
  for (const c of changes) {
    const chapter = Number(c.key.slice(0, c.key.indexOf('/')));
    byChapter.set(chapter, [...(byChapter.get(chapter) ?? []), c]);
  }
  return exclusive(LOCK, async () => {
    for (const [chapter, list] of byChapter) {
      const stored = await storedChapter(chapter);
      const ids = applyRemote(chapter, stored.ids, list);
      await storeAndQueue(stored.writes(ids.notes, ids), stored.fresh);
    }
  });
}

/** The most chapters a textbook has: the chapters whose notes a phone may hold. */
const MAX_CHAPTER = Math.max(9, ...Object.values(AllCourseData).map((m) => m.pdfFiles.length));

/** Gives every note written before notes had ids its id, and queues them all (a first sync). */
export function queueStoredNotes(): Promise<void> {
  return exclusive(LOCK, async () => {
    for (let chapter = 1; chapter <= MAX_CHAPTER; chapter++) {
      const stored = await storedChapter(chapter);
      if (stored.fresh.length === 0) continue;
      await storeAndQueue(stored.writes(stored.notes, stored.ids), stored.fresh);
    }
  });
}
