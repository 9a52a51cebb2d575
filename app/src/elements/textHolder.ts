import { signal, type Signal } from '@preact/signals';

/** The text of one field, owned by its screen; the field element only shows and edits it. */
export type TextHolder = Signal<string>;

export const textHolder = (text = ''): TextHolder => signal(text);

/** The keyboard's action key: "next" moves on to the following field, "done" closes the keyboard. */
export type KeyboardAction = 'next' | 'done';

export function onActionKey(action: KeyboardAction) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const input = event.currentTarget as HTMLInputElement;
    if (action === 'done') {
      input.blur();
      return;
    }
    const fields = [
      ...input.ownerDocument.querySelectorAll<HTMLInputElement>('input:not([readonly])'),
    ].filter((field) => field.closest('[inert]') === null);
    const next = fields[fields.indexOf(input) + 1];
    if (next) next.focus();
    else input.blur();
  };
}
