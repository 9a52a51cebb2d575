import { signal } from '@preact/signals';
import { textHolder } from '../elements/textHolder';
import type { NoteData } from './notesRecord';

export const READER = 'Reader';

/** App-wide values of the reader; they outlive every reader screen. */
export const Returner = {
  /** Flipped to make the notes-form button rebuild; its value means nothing. */
  listener: signal(true),
};

/** App-wide values of the notes page, shared with the reader's app bar. */
export const AppNote = {
  /** false: the list is shown; true: the form. */
  listener: signal(false),
  /** Position of the note being edited; -1 while the form adds a new note. */
  poper: -1,
  /** The chapter the edit at `poper` belongs to. */
  poperChapter: -1,
  /** The note as it was when its edit began: another tab may move or delete it meanwhile. */
  poperNote: undefined as NoteData | undefined,
  cHead: textHolder(),
  cNote: textHolder(),
};

/** The reader's form button: leave any edit, empty the form, switch between list and form. */
export function toggleNoteForm(): void {
  AppNote.poper = -1;
  AppNote.poperNote = undefined;
  AppNote.cHead.value = '';
  AppNote.cNote.value = '';
  AppNote.listener.value = !AppNote.listener.value;
}

export function flipReturner(): void {
  Returner.listener.value = !Returner.listener.value;
}

/** An edit left open in another chapter never touches this one's notes: its texts become a new note. */
export function cancelStaleEdit(chapterNumber: number): void {
  if (AppNote.poper === -1 || AppNote.poperChapter === chapterNumber) return;
  AppNote.poper = -1;
  AppNote.poperNote = undefined;
}
