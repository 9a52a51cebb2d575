/*
 * Draws the reader screen of one chapter: a bar of buttons above a two-page pager, with the PDF on
 * page 0 and the notes on page 1. The pager's `pageIndex` picks the title, the buttons on offer
 * and the page that is inert. Search reaches the viewer through a promise that `Book` settles by
 * `onReady`, while the bookmarks button goes through the module-wide `pdfViewerKey`. Whether the
 * note form is open is kept in `AppNote`, outside this component, so the bar and the notes page
 * change it for each other.
 */
import {
  ArrowDown,
  ArrowLeft,
  ArrowUp,
  BookOpen,
  Bookmark,
  NotebookPen,
  Plus,
  Search,
  SearchX,
  X,
} from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useMemo, useRef, useState } from 'preact/hooks';
import { back, KEEP_CLEAR, useBackHandler } from './core';
import { textHolder } from './elements/textHolder';
import { Book, type ViewerKey } from './Book/Book';
import { Note } from './Book/Note';
import { openBookmarks } from './Book/Bookmarks';
import { searchDialoge } from './Book/SearchDialog';
import { AppNote, Returner, toggleNoteForm } from './Book/readerState';
import { usePager } from './Book/usePager';
import type { StoredFile } from './platform/documents';
import { EMPTY_RESULT, type ChapterViewer, type SearchResult } from './platform/pdfViewer';
import './Book/reader.css';

export const YOUR_NOTE = 'Your Note';

export interface BookReaderProps {
  chapter: string;
  path: string;
  /**
   * Passed on to `Note` alone; the PDF is found by `path` and `file`.
   */
  chapterNumber: number;
  /** The file at `path`, when its read has already started (the chapter card's tap). */
  file?: Promise<StoredFile | undefined>;
}

/** Reaches the viewer of the reader that is open, for the bookmark control. */
export const pdfViewerKey: ViewerKey = { current: undefined };

function BarButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ComponentChildren;
}) {
  // The children are icons hidden from assistive technology, so `label` is the name the button is
  // announced by.
  return (
    <button type="button" class="reader-bar__button" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/** One chapter: its PDF on the first page of a pager, the student's notes on the second. */
export function BookReader({ chapter, path, chapterNumber, file }: BookReaderProps) {
  // Made once, so the text outlives re-renders. `search` reads it after the viewer is ready, so a
  // search that had to wait uses the text as it stands then.
  const searchController = useMemo(() => textHolder(), []);
  const [searchResult, setSearchResult] = useState<SearchResult>(EMPTY_RESULT);
  // Undefined until `Book` reports a page, and until then no page counter is drawn.
  const [place, setPlace] = useState<{ page: number; count: number } | undefined>(undefined);
  const pager = usePager();
  const { pageIndex } = pager;
  // Number of the newest search. A ref, because a search still waiting must see the current
  // number, and a change needs no render.
  const searching = useRef(0);
  const [busy, setBusy] = useState(false);
  // A search asked for before the document is shown runs once it is.
  const ready = useMemo(() => {
    // The promise runs its callback at once, so `tell` is already the real `resolve` when it is
    // returned. A promise settles once: further calls of `tell` change nothing.
    let tell: (viewer: ChapterViewer | undefined) => void = () => undefined;
    const shown = new Promise<ChapterViewer | undefined>((resolve) => (tell = resolve));
    return { shown, tell };
  }, []);

  // On the notes page (or halfway to it) back returns to the PDF; only from the PDF does it leave.
  const onBack = () => {
    // Asks for the live position because `pageIndex` is rounded: at 0.4 it is still 0, yet back
    // must first finish the way to the PDF.
    if (pager.position() === 0) back();
    else pager.animateTo(0, 300, 'ease-in');
  };
  useBackHandler(onBack);

  const search = async () => {
    // With searches 1 and 2 both running, 1 finds the counter at 2 and leaves without touching
    // `busy`; search 2 clears it.
    const ticket = ++searching.current;
    setBusy(true);
    const viewer = await ready.shown;
    // Without a viewer the search ends with an empty result, so the bar does not stay busy.
    const result = viewer ? await viewer.searchText(searchController.value) : EMPTY_RESULT;
    // Only the latest search decides what the controls show.
    if (ticket !== searching.current) return;
    setSearchResult(result);
    setBusy(false);
  };

  // Rebuilds the form button whenever the notes page flips the signal.
  void Returner.listener.value;
  const formShown = AppNote.listener.value;
  // The match controls depend on this alone, not on `pageIndex`, so they stay in the bar while the
  // notes are shown.
  const hasResult = searchResult.hasResult;

  // `inert` keeps focus and taps out of the page that is scrolled away, and it follows
  // `pageIndex`, which changes as the scroll passes the halfway point.
  return (
    <div class="reader">
      <header class="reader-bar" aria-busy={busy} {...KEEP_CLEAR}>
        <BarButton label="Back" onClick={onBack}>
          <ArrowLeft size={24} aria-hidden="true" />
        </BarButton>
        <h1 class="reader-bar__title">{pageIndex === 0 ? chapter : YOUR_NOTE}</h1>
        <BarButton
          label={pageIndex === 0 ? 'Show notes' : 'Show chapter'}
          onClick={() => pager.animateTo(pageIndex !== 0 ? 0 : 1, 100, 'bounce')}
        >
          {pageIndex === 0 ? (
            <BookOpen size={22} aria-hidden="true" />
          ) : (
            <NotebookPen size={22} aria-hidden="true" />
          )}
        </BarButton>
        {pageIndex === 1 && (
          <BarButton label={formShown ? 'Close note form' : 'New note'} onClick={toggleNoteForm}>
            {formShown ? <X size={22} aria-hidden="true" /> : <Plus size={22} aria-hidden="true" />}
          </BarButton>
        )}
        {pageIndex === 0 && (
          <BarButton
            label="Bookmarks"
            onClick={() => {
              // Read at the tap, not at render: filling the key causes no render. Without a viewer
              // the tap does nothing.
              const viewer = pdfViewerKey.current;
              if (viewer) void openBookmarks(viewer);
            }}
          >
            <Bookmark size={22} aria-hidden="true" />
          </BarButton>
        )}
        {pageIndex === 0 && (
          <BarButton label="Search" onClick={() => void searchDialoge(searchController, search)}>
            <Search size={22} aria-hidden="true" />
          </BarButton>
        )}
        {hasResult && (
          <>
            <BarButton
              label="Clear search"
              onClick={() => {
                // The viewer's search is cleared first, while the result is still at hand;
                // replacing the state then redraws the bar.
                searchResult.clear();
                setSearchResult(EMPTY_RESULT);
              }}
            >
              <SearchX size={22} aria-hidden="true" />
            </BarButton>
            <BarButton label="Previous match" onClick={() => searchResult.previousInstance()}>
              <ArrowUp size={22} aria-hidden="true" />
            </BarButton>
            <BarButton label="Next match" onClick={() => searchResult.nextInstance()}>
              <ArrowDown size={22} aria-hidden="true" />
            </BarButton>
          </>
        )}
      </header>
      <div
        ref={pager.ref}
        class="reader-pager"
        onScroll={pager.onScroll}
        aria-label={chapter}
        role="group"
        // A scrolling region must take the keyboard focus even when its page holds nothing that does.
        tabIndex={0}
      >
        <section class="reader-pager__page" aria-label={chapter} inert={pageIndex !== 0}>
          <Book
            path={path}
            file={file}
            viewerKey={pdfViewerKey}
            onPage={(page, count) => setPlace({ page, count })}
            onReady={ready.tell}
          />
          {place && (
            <p class="reader__place" aria-live="polite">{`${place.page} / ${place.count}`}</p>
          )}
        </section>
        <section
          class="reader-pager__page reader-pager__page--notes"
          aria-label={YOUR_NOTE}
          inert={pageIndex !== 1}
        >
          <Note chapterNumber={chapterNumber} />
        </section>
      </div>
    </div>
  );
}
