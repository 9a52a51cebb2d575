import { stack } from '../core';
import { pendingUpdate, uninterrupted } from './pendingUpdate';
import './updatePrompt.css';

export { pendingUpdate };

export const UPDATE_READY = 'A new version of Kelvora is ready.';

/** Whether now is a moment to offer it: no dialog open, no practice running. */
export function calmMoment(): boolean {
  return !stack.value.some((entry) => entry.kind === 'dialog') && uninterrupted.value === 0;
}

/** A small bar at the bottom that offers the new version; it never interrupts a practice. */
export function UpdatePrompt() {
  const update = pendingUpdate.value;
  if (!update || !calmMoment()) return null;
  return (
    <aside class="update-prompt" aria-label="Update">
      <p class="update-prompt__text">{UPDATE_READY}</p>
      <button type="button" class="update-prompt__button" onClick={() => update.apply()}>
        Reload
      </button>
      <button
        type="button"
        class="update-prompt__button"
        onClick={() => (pendingUpdate.value = undefined)}
      >
        Later
      </button>
    </aside>
  );
}
