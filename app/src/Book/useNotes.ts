import { useEffect, useRef, useState } from 'preact/hooks';
import { confirmDialog, showNotice } from '../core';
import { validateNote, type NoteData } from './notesRecord';
import { loadNotes, saveNotes } from './notesStore';
import { AppNote, cancelStaleEdit, flipReturner, READER } from './readerState';

export const NOTE_ADDED = 'Note Added';
export const NOTE_EDITED = 'Note Edited';
export const DELETED = 'Deleted';
export const DELETE_QUESTION = 'Delete Note ?';

const notice = (message: string) => showNotice({ title: READER, message });

export interface NotesPage {
  notes: readonly NoteData[];
  add(head: string, note: string): Promise<void>;
  edit(index: number): void;
  deleteNote(index: number): Promise<void>;
}

/** The notes of one chapter and what the page does with them. */
export function useNotes(chapterNumber: number): NotesPage {
  const [notes, setNotes] = useState<readonly NoteData[]>([]);
  // The latest list, and the load every change waits for: a change made before the chapter's
  // notes have arrived would otherwise save over them.
  const latest = useRef<readonly NoteData[]>([]);
  const loaded = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    cancelStaleEdit(chapterNumber);
    let live = true;
    loaded.current = loadNotes(chapterNumber).then((list) => {
      if (!live) return;
      latest.current = list;
      setNotes(list);
    });
    return () => {
      live = false;
    };
  }, [chapterNumber]);

  // The list changes at once; the promise settles once the save has taken its turn among the
  // tabs and reached storage, so a notice never tells of a note a closing tab could still lose.
  const store = (next: readonly NoteData[]): Promise<void> => {
    latest.current = next;
    setNotes(next);
    return saveNotes(chapterNumber, next).catch((error: unknown) =>
      console.warn('notes not saved', error),
    );
  };

  const add = async (head: string, note: string) => {
    const refusal = validateNote(head, note);
    if (refusal) {
      notice(refusal);
      return;
    }
    await loaded.current;
    const notes = latest.current;
    const entry = { head, note };
    const editing = AppNote.poper;
    const next =
      editing === -1 || editing >= notes.length
        ? [...notes, entry]
        : notes.map((old, i) => (i === editing ? entry : old));
    AppNote.cHead.value = '';
    AppNote.cNote.value = '';
    const saved = store(next);
    AppNote.listener.value = false;
    AppNote.poper = -1;
    flipReturner();
    await saved;
    notice(editing === -1 ? NOTE_ADDED : NOTE_EDITED);
  };

  const edit = (index: number) => {
    const chosen = latest.current[index];
    if (!chosen) return;
    AppNote.cHead.value = chosen.head;
    AppNote.cNote.value = chosen.note;
    AppNote.poper = index;
    AppNote.poperChapter = chapterNumber;
    flipReturner();
    AppNote.listener.value = true;
  };

  const deleteNote = async (index: number) => {
    if (!(await confirmDialog(DELETE_QUESTION))) return;
    await store(latest.current.filter((_, i) => i !== index));
    notice(DELETED);
  };

  return { notes, add, edit, deleteNote };
}
