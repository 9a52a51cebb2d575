// Each note's identity, kept beside the notes record (which holds texts only): the id it was
// given when written, the time of its last change, and the ids of notes deleted here.
import { incomingWins, type SyncChange } from '@kelvora/shared/Model/syncRecords';
import type { NoteData } from '../Book/notesRecord';
import { randomId } from './randomId';

export interface NoteMeta extends NoteData {
  readonly id: string;
  readonly at: number;
}

export interface NoteIds {
  /** In the order of the chapter's list. */
  readonly notes: readonly NoteMeta[];
  /** Deleted notes: id → time of the deletion. They never come back. */
  readonly gone: Readonly<Record<string, number>>;
}

export function idsKey(chapterNumber: number): string {
  return `GST102NOTE/ids/${chapterNumber}`;
}

export function readIds(stored: string | undefined): NoteIds {
  if (!stored) return { notes: [], gone: {} };
  try {
    const raw = JSON.parse(stored) as Partial<NoteIds>;
    return {
      notes: Array.isArray(raw.notes) ? raw.notes : [],
      gone: raw.gone && typeof raw.gone === 'object' ? raw.gone : {},
    };
  } catch (error) {
    console.warn("note ids unreadable: the chapter's notes are given new ones", error);
    return { notes: [], gone: {} };
  }
}

export const idsText = (ids: NoteIds) => JSON.stringify(ids);

const same = (a: NoteData, b: NoteData) => a.head === b.head && a.note === b.note;

function fnv(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * The id of a note that was written before notes had ids: made from its text, so two phones
 * holding the same note give it the same id and it is kept once.
 */
function textId(chapterNumber: number, note: NoteData, copy: number): string {
  const text = `${chapterNumber}|${copy}|${note.head}|${note.note}`;
  return `t${fnv(text, 0x811c9dc5)}${fnv(text, 0x2166136)}`;
}

export function noteChange(chapterNumber: number, meta: NoteMeta): SyncChange {
  return {
    kind: 'note',
    key: `${chapterNumber}/${meta.id}`,
    at: meta.at,
    data: { head: meta.head, note: meta.note },
  };
}

/**
 * The ids of `notes` as the list stands: each note keeps the id recorded for its text; a note
 * the record does not know (written before notes had ids) gets one from its text and is
 * returned as a change to send.
 */
export function align(
  chapterNumber: number,
  notes: readonly NoteData[],
  ids: NoteIds,
): { ids: NoteIds; fresh: SyncChange[] } {
  const pool = [...ids.notes];
  const fresh: SyncChange[] = [];
  const copies = new Map<string, number>();
  const metas = notes.map((n) => {
    const found = pool.findIndex((m) => same(m, n));
    if (found !== -1) return pool.splice(found, 1)[0] as NoteMeta;
    const text = `${n.head}|${n.note}`;
    const copy = copies.get(text) ?? 0;
    copies.set(text, copy + 1);
    const meta: NoteMeta = {
      id: textId(chapterNumber, n, copy),
      at: 0,
      head: n.head,
      note: n.note,
    };
    fresh.push(noteChange(chapterNumber, meta));
    return meta;
  });
  return { ids: { notes: metas, gone: ids.gone }, fresh };
}

/**
 * The ids after one change of the list (an add at the end, an edit in place or one deletion),
 * and the changes to send for it.
 */
export function afterChange(
  chapterNumber: number,
  before: NoteIds,
  after: readonly NoteData[],
  now: number,
): { ids: NoteIds; changes: SyncChange[] } {
  const old = before.notes;
  const changes: SyncChange[] = [];
  const stamp = (m: NoteMeta | undefined) => Math.max(now, (m?.at ?? 0) + 1);
  if (after.length === old.length + 1) {
    const meta: NoteMeta = { ...(after[after.length - 1] as NoteData), id: randomId(), at: now };
    changes.push(noteChange(chapterNumber, meta));
    return { ids: { notes: [...old, meta], gone: before.gone }, changes };
  }
  if (after.length === old.length - 1) {
    let i = after.findIndex((n, k) => !same(n, old[k] as NoteData));
    if (i === -1) i = after.length;
    const removed = old[i] as NoteMeta;
    const at = stamp(removed);
    changes.push({ kind: 'note', key: `${chapterNumber}/${removed.id}`, at, deleted: true });
    return {
      ids: { notes: old.filter((_, k) => k !== i), gone: { ...before.gone, [removed.id]: at } },
      changes,
    };
  }
  const notes = after.map((n, k) => {
    const m = old[k] as NoteMeta;
    if (same(m, n)) return m;
    const edited: NoteMeta = { id: m.id, at: stamp(m), head: n.head, note: n.note };
    changes.push(noteChange(chapterNumber, edited));
    return edited;
  });
  return { ids: { notes, gone: before.gone }, changes };
}

/**
 * The list and ids with the account's changes applied: a later edit replaces a note in place,
 * a deletion removes it for good, a note new here is added at the end.
 */
export function applyRemote(
  chapterNumber: number,
  ids: NoteIds,
  changes: readonly SyncChange[],
): NoteIds {
  let notes = [...ids.notes];
  const gone = { ...ids.gone };
  for (const change of changes) {
    const id = change.key.slice(change.key.indexOf('/') + 1);
    const at = notes.findIndex((m) => m.id === id);
    if (change.deleted) {
      gone[id] = Math.max(gone[id] ?? 0, change.at);
      if (at !== -1) notes = notes.filter((_, k) => k !== at);
      continue;
    }
    if (gone[id] !== undefined) continue;
    const { head, note } = change.data as NoteData;
    const meta: NoteMeta = { id, at: change.at, head, note };
    if (at === -1) notes.push(meta);
    else if (incomingWins(change, noteChange(chapterNumber, notes[at] as NoteMeta)))
      notes[at] = meta;
  }
  return { notes, gone };
}
