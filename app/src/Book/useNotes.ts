import { effect, untracked } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { confirmDialog, showNotice } from '../core';
import { LocalDb } from '../Database/LocalDb';
import { WHITE } from '../texts';
import { validateNote, type ChangeOutcome, type NoteChange, type NoteData } from './notesRecord';
import { changeNotes, loadNotes, notesIn, notesKey } from './notesStore';
import { AppNote, cancelStaleEdit, flipReturner, READER } from './readerState';

export const NOTE_ADDED = 'Note Added';
export const NOTE_EDITED = 'Note Edited';
export const DELETED = 'Deleted';
export const NOTE_NOT_SAVED = 'Note Not Saved';
export const DELETE_QUESTION = 'Delete Note ?';

const notice = (message: string) => showNotice({ title: READER, message });
const OUTCOME_NOTICE: Record<ChangeOutcome, string> = {
  added: NOTE_ADDED,
  edited: NOTE_EDITED,
  deleted: DELETED,
};

export interface NotesPage {
  notes: readonly NoteData[];
  /**
   * Resolves even when the texts are refused or cannot be stored; a notice tells the student.
   */
  add(head: string, note: string): Promise<void>;
  edit(index: number): void;
  deleteNote(index: number): Promise<void>;
}

/** The notes of one chapter and what the page does with them. */
export function useNotes(chapterNumber: number): NotesPage {
  const [notes, setNotes] = useState<readonly NoteData[]>([]);
  const latest = useRef<readonly NoteData[]>([]);
  // A second tap on "Add Note" while the first is saved must not add the note twice.
  const adding = useRef(false);

  useEffect(() => {
    cancelStaleEdit(chapterNumber);
    let live = true;
    const show = (list: readonly NoteData[]) => {
      if (!live) return;
      latest.current = list;
      setNotes(list);
    };
    // Shown once loaded, then again whenever this tab, another tab or the account's sync
    // stores the chapter's notes.
    let loaded = false;
    void loadNotes(chapterNumber).then((list) => {
      loaded = true;
      show(list);
    });
    const stop = effect(() => {
      LocalDb.track([notesKey(chapterNumber)]);
      if (loaded) untracked(() => show(notesIn(new LocalDb(), chapterNumber)));
    });
    return () => {
      live = false;
      stop();
    };
  }, [chapterNumber]);

  /**
   * Stores one change; the list and the notice follow once it has reached storage. A change that
   * could not be stored leaves the list and the form as they were and says so.
   */
  const apply = async (change: NoteChange): Promise<ChangeOutcome | undefined> => {
    try {
      const result = await changeNotes(chapterNumber, change);
      latest.current = result.notes;
      setNotes(result.notes);
      return result.outcome;
    } catch (error) {
      console.warn('notes not saved', error);
      showNotice({ title: READER, message: NOTE_NOT_SAVED, color: WHITE });
      return undefined;
    }
  };

  const add = async (head: string, note: string) => {
    const refusal = validateNote(head, note);
    if (refusal) {
      notice(refusal);
      return;
    }
    if (adding.current) return;
    const entry = { head, note };
    const at = AppNote.poper;
    const old = AppNote.poperNote ?? latest.current[at];
    adding.current = true;
    const outcome = await apply(
      at === -1 || !old ? { kind: 'add', entry } : { kind: 'edit', at, old, entry },
    ).finally(() => (adding.current = false));
    if (!outcome) return;
    AppNote.cHead.value = '';
    AppNote.cNote.value = '';
    AppNote.listener.value = false;
    AppNote.poper = -1;
    AppNote.poperNote = undefined;
    flipReturner();
    notice(OUTCOME_NOTICE[outcome]);
  };

  const edit = (index: number) => {
    const chosen = latest.current[index];
    if (!chosen) return;
    AppNote.cHead.value = chosen.head;
    AppNote.cNote.value = chosen.note;
    AppNote.poper = index;
    AppNote.poperChapter = chapterNumber;
    AppNote.poperNote = chosen;
    flipReturner();
    AppNote.listener.value = true;
  };

  const deleteNote = async (index: number) => {
    const old = latest.current[index];
    if (!old || !(await confirmDialog(DELETE_QUESTION))) return;
    const outcome = await apply({ kind: 'delete', at: index, old });
    if (outcome) notice(OUTCOME_NOTICE[outcome]);
  };

  return { notes, add, edit, deleteNote };
}
