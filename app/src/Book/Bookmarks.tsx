/*
 * Shows a chapter's outline in a dialog and moves the viewer to the entry the reader picks. The
 * outline is fetched before the dialog opens, then drawn as nested lists sharing one `go`
 * callback.
 */
import { AlertDialog, back, DialogButton, showDialog } from '../core';
import type { ChapterViewer, OutlineEntry } from '../platform/pdfViewer';

export const BOOKMARKS = 'Bookmarks';
export const NO_BOOKMARKS = 'This chapter has no bookmarks.';
export const CLOSE = 'Close';

/**
 * Draws itself again for an entry's children, so nesting follows the outline to its full depth.
 */
function Entries({ items, go }: { items: readonly OutlineEntry[]; go(entry: OutlineEntry): void }) {
  return (
    <ul class="bookmarks__list">
      {items.map((entry, i) => (
        <li key={i}>
          <button type="button" class="bookmarks__entry" onClick={() => go(entry)}>
            {entry.title}
          </button>
          {entry.items.length > 0 && <Entries items={entry.items} go={go} />}
        </li>
      ))}
    </ul>
  );
}

/** The document's outline as a list; choosing an entry closes it and shows that page. */
export async function openBookmarks(viewer: ChapterViewer): Promise<void> {
  // A failed outline reads as an empty one, so the dialog still opens and says there are no
  // bookmarks.
  const outline = await viewer.outline().catch(() => []);
  const go = (entry: OutlineEntry) => {
    back();
    viewer.goToDestination(entry.dest);
  };
  await showDialog(
    () => (
      <AlertDialog
        content={
          <nav class="bookmarks" aria-label={BOOKMARKS}>
            <h2 class="bookmarks__title">{BOOKMARKS}</h2>
            {outline.length === 0 ? <p>{NO_BOOKMARKS}</p> : <Entries items={outline} go={go} />}
          </nav>
        }
        actions={<DialogButton label={CLOSE} onClick={() => back()} />}
      />
    ),
    { label: BOOKMARKS },
  );
}
