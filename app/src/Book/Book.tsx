import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { showNotice } from '../core';
import { setClipboardText } from '../platform/clipboard';
import { documents, type StoredFile } from '../platform/documents';
import { ChapterViewer, loadChapter } from '../platform/pdfViewer';
import { confirmExternalLink } from './LinkDialog';
import { READER } from './readerState';
import './book.css';

export const TEXT_COPIED = 'Text Copied';
export const TEXT_NOT_COPIED = 'Text Not Copied';
export const COPY = 'Copy';
export const CHAPTER_UNREADABLE =
  'This chapter could not be opened: its file is damaged or incomplete.';
/** The Copy button's top lies this far above the middle of the selection. */
export const COPY_ABOVE_CENTRE = 55;

/** The reader's hold on the viewer; set once the document is shown. */
export interface ViewerKey {
  current: ChapterViewer | undefined;
}

interface CopyButton {
  text: string;
  left: number;
  top: number;
}

type Status = 'loading' | 'shown' | 'failed';

/**
 * The selected text inside `box` with the selection's rectangle; undefined without one, or while
 * the selection is out of the box's sight (scrolled away, or the notes page shown).
 */
function selectionIn(box: HTMLElement): CopyButton | undefined {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  if (!box.contains(range.commonAncestorContainer)) return undefined;
  const text = selection.toString();
  if (text === '') return undefined;
  const rect = range.getBoundingClientRect();
  // The box moves sideways with the pager: what is seen is the part of it on the screen.
  const sight = box.getBoundingClientRect();
  const screenWidth = document.documentElement.clientWidth;
  const seen =
    rect.bottom > sight.top &&
    rect.top < sight.bottom &&
    rect.right > Math.max(sight.left, 0) &&
    rect.left < Math.min(sight.right, screenWidth);
  if (!seen) return undefined;
  return { text, left: rect.left, top: rect.top + rect.height / 2 - COPY_ABOVE_CENTRE };
}

/** The reader's first page: the chapter's PDF, with a Copy button over selected text. */
export function Book({
  path,
  file,
  viewerKey,
  onPage,
  onReady,
}: {
  path: string;
  /** The file at `path` as already being read; read here when not given. */
  file?: Promise<StoredFile | undefined>;
  viewerKey: ViewerKey;
  onPage(page: number, count: number): void;
  /** Told once: the viewer when the document is shown, undefined when it cannot be. */
  onReady(viewer: ChapterViewer | undefined): void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<Status>('loading');
  const [copyButton, setCopyButton] = useState<CopyButton | undefined>(undefined);
  const pageReport = useRef(onPage);
  pageReport.current = onPage;
  const readyReport = useRef(onReady);
  readyReport.current = onReady;

  // pdf.js starts on the file as soon as it has been read, while the screen is first drawn.
  const load = useMemo(
    () =>
      loadChapter(
        (file ?? documents.read(path)).then((stored) => {
          if (!stored) throw new Error(`no file at ${path}`);
          return stored.bytes;
        }),
      ),
    [path],
  );
  // A reader closed before its effects ran (they wait for a paint) still ends the load.
  useLayoutEffect(() => () => load.cancel(), [load]);

  useEffect(() => {
    const container = box.current;
    if (!container) return undefined;
    let live = true;
    const viewer = new ChapterViewer(container, {
      onPage: (page, count) => pageReport.current(page, count),
      onExternalLink: (url) => void confirmExternalLink(url),
    });
    void (async () => {
      try {
        const count = await viewer.open(load);
        if (!live) return;
        viewerKey.current = viewer;
        pageReport.current(1, count);
        setStatus('shown');
        readyReport.current(viewer);
      } catch (error) {
        if (!live) return;
        console.warn('chapter not shown', error);
        setStatus('failed');
        readyReport.current(undefined);
      }
    })();
    // The button follows the selection as the chapter or the pager scrolls.
    const onSelection = () => setCopyButton(selectionIn(container));
    const scrolls = { capture: true, passive: true };
    document.addEventListener('selectionchange', onSelection);
    document.addEventListener('scroll', onSelection, scrolls);
    return () => {
      live = false;
      document.removeEventListener('selectionchange', onSelection);
      document.removeEventListener('scroll', onSelection, scrolls);
      if (viewerKey.current === viewer) viewerKey.current = undefined;
      viewer.destroy();
    };
  }, [load, viewerKey]);

  const copy = async (text: string) => {
    const copied = await setClipboardText(text);
    viewerKey.current?.clearSelection();
    // A refused clipboard is said so, never reported as copied.
    showNotice({ title: READER, message: copied ? TEXT_COPIED : TEXT_NOT_COPIED });
  };

  return (
    <div class="book">
      <div ref={box} class="book__viewer" aria-busy={status === 'loading'}>
        <div class="pdfViewer" />
      </div>
      {status === 'failed' && (
        <p class="book__failed" role="alert">
          {CHAPTER_UNREADABLE}
        </p>
      )}
      {copyButton && (
        <button
          type="button"
          class="book__copy"
          // Kept on screen when the selection's middle is near the top edge.
          style={{
            left: `${Math.max(0, copyButton.left)}px`,
            top: `${Math.max(0, copyButton.top)}px`,
          }}
          // Pressing the button must not take the selection away before the tap lands.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void copy(copyButton.text)}
        >
          {COPY}
        </button>
      )}
    </div>
  );
}
