/*
 * Renders the notes page of one chapter as either a form or a list of cards, with the
 * `AppNote.listener` signal deciding which. The list and its handlers come from `useNotes`, while
 * the texts being typed sit in the app-wide `AppNote` holders. A card's edit button fills those
 * holders and raises the signal, so the same form serves both new notes and edits. Submitting
 * hands the two texts to `add`, which works out from `AppNote` which case it is.
 */
import { Pencil, Trash2 } from 'lucide-preact';
import { useRef } from 'preact/hooks';
import { InputContainer } from '../elements/InputContainer';
import { MyInputContainer } from '../elements/MyInputContainer';
import { AppNote } from './readerState';
import { useNotes } from './useNotes';
import './notes.css';

export const ADD_YOUR_NOTE = 'Add Your Note';
export const ADD_NOTE = 'Add Note';

/** The reader's second page: the chapter's notes, or the form that adds or edits one. */
export function Note({ chapterNumber }: { chapterNumber: number }) {
  const { notes, add, edit, deleteNote } = useNotes(chapterNumber);
  const noteField = useRef<HTMLTextAreaElement>(null);

  // Reading the signal during render subscribes the page to it, so flipping it from the reader's
  // bar swaps form and list without any prop.
  if (AppNote.listener.value) {
    return (
      <form
        class="notes-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          // `add` checks the texts and reports a refusal or a failed save as a notice, so its
          // promise needs no handling here.
          void add(AppNote.cHead.value, AppNote.cNote.value);
        }}
      >
        <h2 class="notes-form__title">{ADD_YOUR_NOTE}</h2>
        <InputContainer>
          <input
            class="notes-form__field"
            type="text"
            placeholder="Heading"
            aria-label="Heading"
            enterkeyhint="next"
            autoCapitalize="sentences"
            value={AppNote.cHead.value}
            onInput={(e) => (AppNote.cHead.value = e.currentTarget.value)}
            // The keyboard's "next" goes on to the note, a multi-line field.
            onKeyDown={(e) => {
              // Enter in a single-line field would otherwise submit the form before the note is
              // written.
              if (e.key !== 'Enter') return;
              e.preventDefault();
              noteField.current?.focus();
            }}
          />
        </InputContainer>
        <MyInputContainer>
          <textarea
            ref={noteField}
            class="notes-form__field notes-form__field--note"
            placeholder="Note"
            aria-label="Note"
            rows={10}
            enterkeyhint="done"
            autoCapitalize="sentences"
            value={AppNote.cNote.value}
            onInput={(e) => (AppNote.cNote.value = e.currentTarget.value)}
          />
        </MyInputContainer>
        <button type="submit" class="notes-form__add">
          {ADD_NOTE}
        </button>
      </form>
    );
  }

  // Cards are addressed by position, because two notes may have the same heading; the index in the
  // key keeps such twins apart too.
  return (
    <ul class="notes-list" aria-label="Notes">
      {notes.map(({ head, note }, i) => (
        <li class="note-card" key={`${i}-${head}`}>
          <div class="note-card__head">
            <h3 class="note-card__title">{head}</h3>
            <button
              type="button"
              class="note-card__icon"
              aria-label={`Delete note ${head}`}
              onClick={() => void deleteNote(i)}
            >
              <Trash2 size={20} aria-hidden="true" />
            </button>
          </div>
          <p class="note-card__text">{note}</p>
          <button
            type="button"
            class="note-card__icon note-card__edit"
            aria-label={`Edit note ${head}`}
            onClick={() => edit(i)}
          >
            <Pencil size={20} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
