/*
 * Shows a dialog with one text field and hands control to the caller's `search`. Typing writes
 * straight into `searchController`, so `search` takes no argument, and text left there by a
 * cancelled dialog fills the field the next time.
 */
import { AlertDialog, back, DialogButton, showDialog } from '../core';
import type { TextHolder } from '../elements/textHolder';

export const SEARCH_TEXT = 'Search Text';
export const SEARCH = 'Search';
export const CANCEL = 'Cancel';

/** Asks for the text to search; "Search" closes the dialog and then runs `search`. */
export function searchDialoge(searchController: TextHolder, search: () => Promise<void>) {
  // Shared by the Enter key and the Search button. The search is not awaited, so a slow one holds
  // nothing up here.
  const submit = () => {
    back();
    void search();
  };
  return showDialog(
    () => (
      <AlertDialog
        content={
          <form
            class="search-dialog"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form and reloading the page.
              event.preventDefault();
              submit();
            }}
          >
            <h2 class="search-dialog__title">{SEARCH_TEXT}</h2>
            <input
              class="search-dialog__field"
              type="search"
              aria-label={SEARCH_TEXT}
              enterkeyhint="done"
              autoFocus
              value={searchController.value}
              onInput={(e) => (searchController.value = e.currentTarget.value)}
            />
          </form>
        }
        actions={
          <>
            <button type="button" class="k-text-button search-dialog__search" onClick={submit}>
              {SEARCH}
            </button>
            <DialogButton label={CANCEL} onClick={() => back()} />
          </>
        }
      />
    ),
    { label: SEARCH_TEXT },
  );
}
