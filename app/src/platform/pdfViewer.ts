// The chapter viewer: pdf.js's viewer components behind the few operations the reader uses.
import { pdfjsLib } from './pdfLib';
import {
  EventBus,
  FindState,
  PDFFindController,
  PDFViewer,
} from 'pdfjs-dist/legacy/web/pdf_viewer.mjs';
import { ChapterLinkService } from './pdfLinks';
import 'pdfjs-dist/legacy/web/pdf_viewer.css';

type PdfDocument = Awaited<ReturnType<typeof pdfjsLib.getDocument>['promise']>;
type Destination = string | unknown[] | null;

/** One entry of a document's outline, with its own sub-entries. */
export interface OutlineEntry {
  readonly title: string;
  readonly dest: Destination;
  readonly items: readonly OutlineEntry[];
}

/** What one search found; the viewer highlights the current match. */
export interface SearchResult {
  readonly hasResult: boolean;
  nextInstance(): void;
  previousInstance(): void;
  clear(): void;
}

export const EMPTY_RESULT: SearchResult = {
  hasResult: false,
  nextInstance: () => undefined,
  previousInstance: () => undefined,
  clear: () => undefined,
};

export interface ViewerEvents {
  /** The page most in view changed (1-based), of `count`. */
  onPage(page: number, count: number): void;
  /** A link to another site was tapped; nothing has been opened. */
  onExternalLink(url: string): void;
}

// The viewer's own labels are not shown to students; without this it fetches locale files.
const SILENT_L10N = {
  getLanguage: () => 'en-us',
  getDirection: () => 'ltr',
  get: (_ids: unknown, _args: unknown, fallback?: string) => Promise.resolve(fallback ?? ''),
  translate: () => Promise.resolve(),
  translateOnce: () => Promise.resolve(),
  pause: () => undefined,
  resume: () => undefined,
  destroy: () => Promise.resolve(),
};

/** A chapter file on its way into pdf.js, started before its viewer exists. */
export interface ChapterLoad {
  readonly document: Promise<PdfDocument>;
  /** Ends the load (and its worker); a load not yet given its bytes never starts one. */
  cancel(): void;
}

export function loadChapter(bytes: Promise<ArrayBuffer>): ChapterLoad {
  let task: ReturnType<typeof pdfjsLib.getDocument> | undefined;
  let cancelled = false;
  const document = bytes.then((data) => {
    if (cancelled) throw new Error('the chapter was closed');
    task = pdfjsLib.getDocument({ data, enableXfa: false });
    return task.promise;
  });
  // Whoever shows the document hears of a failure; a load cancelled unseen stays quiet.
  document.catch(() => undefined);
  return {
    document,
    cancel() {
      cancelled = true;
      void task?.destroy();
    },
  };
}

const PINCH_MIN = 0.5;
const PINCH_MAX = 5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;

export class ChapterViewer {
  private readonly _bus = new EventBus();
  private readonly _links = new ChapterLinkService(this._bus);
  private readonly _find = new PDFFindController({
    linkService: this._links,
    eventBus: this._bus,
    // The student presses "Search": there is no typing to wait out.
    delay: 0,
  });
  private readonly _viewer: PDFViewer;
  private _document: PdfDocument | undefined;
  private _load: ChapterLoad | undefined;
  private _fitScale = 1;
  private _destroyed = false;
  private readonly _stopListening: () => void;

  constructor(
    private readonly _container: HTMLDivElement,
    events: ViewerEvents,
  ) {
    this._viewer = new PDFViewer({
      container: _container,
      eventBus: this._bus,
      linkService: this._links,
      findController: this._find,
      l10n: SILENT_L10N as never,
      removePageBorders: true,
      // Forms, scripts and editors are not part of reading a chapter.
      annotationMode: pdfjsLib.AnnotationMode.ENABLE,
      annotationEditorMode: pdfjsLib.AnnotationEditorType.DISABLE,
    });
    this._links.setViewer(this._viewer);
    this._links.onExternalLink = (url) => events.onExternalLink(url);
    this._bus.on('pagesinit', () => {
      this._viewer.currentScaleValue = 'page-width';
      this._fitScale = this._viewer.currentScale;
    });
    this._bus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) =>
      events.onPage(pageNumber, this._viewer.pagesCount),
    );
    const stopZoom = this._listenForZoom();
    const stopRefit = this._refitOnResize();
    this._stopListening = () => {
      stopZoom();
      stopRefit();
    };
  }

  /** Shows the document `load` opens; rejects when it is not a readable PDF or the viewer closed. */
  async open(load: ChapterLoad): Promise<number> {
    // A reader closed before its file was read must not start a document (and worker) now.
    if (this._destroyed) throw new Error('the viewer was closed');
    this._load = load;
    // Closed while pdf.js opened it: destroy() has ended the load, which rejects here.
    const document = await load.document;
    if (this._destroyed) throw new Error('the viewer was closed');
    this._document = document;
    this._viewer.setDocument(document);
    this._links.setDocument(document);
    return document.numPages;
  }

  /** Searches the whole document; resolves once a first match is found or none can be. */
  searchText(text: string): Promise<SearchResult> {
    const dispatch = (type: string, findPrevious = false) =>
      this._bus.dispatch('find', {
        source: this,
        type,
        query: text,
        caseSensitive: false,
        entireWord: false,
        highlightAll: true,
        findPrevious,
        matchDiacritics: false,
      });
    const result: SearchResult = {
      hasResult: true,
      nextInstance: () => dispatch('again'),
      previousInstance: () => dispatch('again', true),
      clear: () => this._bus.dispatch('findbarclose', { source: this }),
    };
    if (!this._document || text === '') {
      dispatch('');
      return Promise.resolve(EMPTY_RESULT);
    }
    return new Promise((resolve) => {
      const settle = ({ state }: { state: number }) => {
        if (state === FindState.PENDING) return;
        this._bus.off('updatefindcontrolstate', settle);
        resolve(state === FindState.NOT_FOUND ? EMPTY_RESULT : result);
      };
      this._bus.on('updatefindcontrolstate', settle);
      dispatch('');
    });
  }

  async outline(): Promise<readonly OutlineEntry[]> {
    const raw = (await this._document?.getOutline()) ?? [];
    type Raw = { title: string; dest: Destination; items: Raw[] };
    const map = (items: Raw[]): OutlineEntry[] =>
      items.map(({ title, dest, items: children }) => ({ title, dest, items: map(children) }));
    return map((raw ?? []) as Raw[]);
  }

  goToDestination(dest: Destination): void {
    if (dest !== null) void this._links.goToDestination(dest as string);
  }

  clearSelection(): void {
    this._viewer.clearSelection();
  }

  destroy(): void {
    this._destroyed = true;
    this._stopListening();
    this._viewer.setDocument(null as never);
    this._links.setDocument(null);
    this._load?.cancel();
  }

  /** A phone turned or a window narrowed: the page keeps the width, unless the student zoomed. */
  private _refitOnResize(): () => void {
    // Taken from the first observation: reading it now would force a layout mid-opening.
    let width: number | undefined;
    const observer = new ResizeObserver(() => {
      const now = this._container.clientWidth;
      if (width === undefined) width = now;
      if (now === width || !this._document) return;
      width = now;
      if (Math.abs(this._viewer.currentScale - this._fitScale) > this._fitScale * 0.05) return;
      this._viewer.currentScaleValue = 'page-width';
      this._fitScale = this._viewer.currentScale;
    });
    observer.observe(this._container);
    return () => observer.disconnect();
  }

  /** Pinch to zoom around the fingers; a double tap zooms in, or back to the screen's width. */
  private _listenForZoom(): () => void {
    const box = this._container;
    let startDistance = 0;
    let lastFactor = 1;
    let lastTap = { at: 0, x: 0, y: 0 };
    const distance = (t: TouchList) =>
      Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
    const middle = (t: TouchList): [number, number] => [
      (t[0]!.clientX + t[1]!.clientX) / 2,
      (t[0]!.clientY + t[1]!.clientY) / 2,
    ];
    const zoomBy = (factor: number, origin: [number, number]) => {
      const wanted = this._viewer.currentScale * factor;
      const clamped = Math.min(
        Math.max(wanted, this._fitScale * PINCH_MIN),
        this._fitScale * PINCH_MAX,
      );
      this._viewer.updateScale({
        drawingDelay: 300,
        scaleFactor: clamped / this._viewer.currentScale,
        origin,
      });
    };
    const start = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      startDistance = distance(e.touches);
      lastFactor = 1;
    };
    const move = (e: TouchEvent) => {
      if (e.touches.length !== 2 || startDistance === 0) return;
      e.preventDefault();
      const factor = distance(e.touches) / startDistance;
      if (Math.abs(factor / lastFactor - 1) < 0.03) return;
      zoomBy(factor / lastFactor, middle(e.touches));
      lastFactor = factor;
    };
    const end = (e: TouchEvent) => {
      if (e.touches.length < 2) startDistance = 0;
      const touch = e.changedTouches[0];
      if (e.touches.length > 0 || !touch) return;
      const now = performance.now();
      const near =
        Math.abs(touch.clientX - lastTap.x) < DOUBLE_TAP_SLOP &&
        Math.abs(touch.clientY - lastTap.y) < DOUBLE_TAP_SLOP;
      if (now - lastTap.at < DOUBLE_TAP_MS && near) {
        lastTap = { at: 0, x: 0, y: 0 };
        if (this._viewer.currentScale > this._fitScale * 1.05) {
          this._viewer.currentScaleValue = 'page-width';
        } else {
          zoomBy(2, [touch.clientX, touch.clientY]);
        }
        return;
      }
      lastTap = { at: now, x: touch.clientX, y: touch.clientY };
    };
    box.addEventListener('touchstart', start, { passive: true });
    box.addEventListener('touchmove', move, { passive: false });
    box.addEventListener('touchend', end, { passive: true });
    return () => {
      box.removeEventListener('touchstart', start);
      box.removeEventListener('touchmove', move);
      box.removeEventListener('touchend', end);
    };
  }
}
