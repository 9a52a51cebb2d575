import { effect, signal, untracked, type ReadonlySignal } from '@preact/signals';
import {
  HomeCourseList,
  type Model,
  type RegisterCourse,
} from '@kelvora/shared/Model/AllCouseData';
import { isWholeBank } from '@kelvora/shared/parser/wholeBank';
import type { Controller } from '../core';
import { LocalDb } from '../Database/LocalDb';
import { makeCourseView, type CourseView } from '../Model/CourseView';
import { meanProgress } from '../Model/progressList';
import { documents as browserDocuments, type DocumentStore } from '../platform/documents';
import { browserFetch, createDownloader, type Downloader } from '../platform/download';
import { requestUrl, Server } from '../Server/Server';
import { SERVICE_BASE_URL } from '../settings';
import { CONNECTION_FAILED } from '../texts';

export const LOADING_PLEASE_WAIT = 'Loading Please Wait';
export const LOADING_COMMA_PLEASE_WAIT = 'Loading, Please Wait';
export const DEV_ERROR = 'Dev Error';
export const CONTACT_DEVELOPER = 'An Error Occured. Contact Developer';
export const RETRIEVING_FAILED = 'An Error Occured Retrieving Data From Database';
export const RETRIEVING_FAILED_RETRY = 'An Error Occured Retrieving Data From Database Retry';

/** What the controller shows: dialogs over the course section, notices and the course screen. */
export interface CourseViewUi {
  /**
   * A progress dialog that a tap outside does not close; its text follows `message`, and
   * `detail`, when given and not empty, stands on a second line. Gives back the way to close
   * that dialog (and nothing else: doing so once it is gone does nothing).
   */
  showProgress(message: ReadonlySignal<string>, detail?: ReadonlySignal<string>): () => void;
  notice(title: string, message: string, dismissible: boolean): void;
  openCourse(model: Model, progress: number): void;
}

export interface CourseViewDeps {
  ui: CourseViewUi;
  documents: DocumentStore;
  downloader: Downloader;
  server: (url: string) => Pick<Server, 'connect'>;
  baseUrl: string;
  /** The bytes all of a course's chapter files weigh, when the service knows. */
  courseSize: (code: string) => Promise<number | undefined>;
}

/** The total of a sizes reply (`{"files": …, "total": n}`); undefined for anything else. */
export function totalOf(reply: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(reply);
    const total = (parsed as { total?: unknown } | null)?.total;
    return typeof total === 'number' && Number.isFinite(total) && total >= 0 ? total : undefined;
  } catch {
    return undefined;
  }
}

/** A size as phones show it: "850 KB", "4.2 MB" (1 KB = 1000 bytes). */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  const mb = bytes / 1_000_000;
  return `${mb < 100 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** The text of the chapter-download dialog while file `index` of `count` arrives. */
export function downloadMessage(
  received: number,
  total: number,
  index: number,
  count: number,
): string {
  const position = `${index + 1} of ${count}`;
  if (total <= 0) return `Downloading ${position}`;
  return `Downloading ${Math.trunc((received * 100) / total)}%. ${position}`;
}

export class CourseViewController implements Controller {
  readonly courseList: readonly RegisterCourse[] = HomeCourseList;
  readonly courseViews = signal<readonly CourseView[]>([]);
  readonly loadingText = signal(LOADING_PLEASE_WAIT);
  /** The second line of the chapter-download dialog: the course's size, once it is known. */
  readonly sizeLine = signal('');
  db: LocalDb | undefined;

  private readonly _deps: CourseViewDeps;
  // The stored bank text of each course last found whole, so a tap parses it only once.
  private readonly _wholeBanks = new Map<string, string>();
  // A tap is handled to its end before the next one starts, so one course never downloads twice.
  private _busy = false;
  private _closed = false;
  private _stopFollowing: (() => void) | undefined;

  constructor(deps: Partial<CourseViewDeps> & Pick<CourseViewDeps, 'ui'>) {
    const documents = deps.documents ?? browserDocuments;
    const server = deps.server ?? ((url) => new Server(url));
    const baseUrl = deps.baseUrl ?? SERVICE_BASE_URL;
    this._deps = {
      ui: deps.ui,
      documents,
      downloader: deps.downloader ?? createDownloader(documents, browserFetch),
      server,
      baseUrl,
      courseSize:
        deps.courseSize ??
        (async (code) => totalOf(await server(this._courseUrl(baseUrl, code, 'sizes')).connect())),
    };
  }

  async onInit(): Promise<void> {
    this.db = await LocalDb.initializer();
    if (this._closed) return;
    // The cards follow every progress list: a practice, another tab, the account's sync.
    this._stopFollowing = effect(() => {
      LocalDb.track(this.courseList.map(({ model }) => model.progressKey));
      untracked(() => this.fetchCourseData());
    });
  }

  /** The home screen is gone: its cards no longer follow the progress lists. */
  onClose(): void {
    this._closed = true;
    this._stopFollowing?.();
  }

  fetchCourseData(): void {
    this.courseViews.value = this.courseList.map(({ model }, p) =>
      makeCourseView(model, this.getProgress(model.progressKey), () => this._tap(p)),
    );
  }

  /** The mean of the progress list under `key`; 0 when nothing is stored. */
  getProgress(key: string): number {
    return meanProgress((this.db ?? new LocalDb()).getString(key));
  }

  private async _tap(p: number): Promise<void> {
    const course = this.courseList[p];
    if (!course || this._busy) return;
    this._busy = true;
    try {
      if (course.isTextbook) await this._openTextbook(course);
      else await this._openQuestions(course);
    } finally {
      this._busy = false;
    }
  }

  private _open(model: Model): void {
    this._deps.ui.openCourse(model, this.getProgress(model.progressKey));
  }

  /** A bank the course's years can be cut from; anything else counts as no bank at all. */
  private _isWhole(model: Model, code: string, text: string): boolean {
    if (this._wholeBanks.get(code) === text) return true;
    if (!isWholeBank(text, model.numbers)) return false;
    this._wholeBanks.set(code, text);
    return true;
  }

  private async _openQuestions({ model, code }: RegisterCourse): Promise<void> {
    const db = this.db ?? new LocalDb();
    // A text stored by an older version may be a portal page: it is fetched again, then replaced.
    const stored = db.getString(code);
    if (stored !== undefined && this._isWhole(model, code, stored)) {
      this._open(model);
      return;
    }
    const { ui } = this._deps;
    const closeProgress = ui.showProgress(signal(LOADING_PLEASE_WAIT));
    const url = requestUrl('GetQuestion', [['Course', code]], this._deps.baseUrl);
    const reply = await this._deps.server(url).connect();
    closeProgress();
    if (reply === '0') {
      ui.notice(DEV_ERROR, CONTACT_DEVELOPER, true);
    } else if (this._isWhole(model, code, reply)) {
      db.setString(code, reply);
      this.fetchCourseData();
    } else {
      ui.notice(CONNECTION_FAILED, RETRIEVING_FAILED, true);
    }
  }

  private _courseUrl(baseUrl: string, code: string, file: string): string {
    const base = baseUrl.replace(/\/+$/, '');
    return `${base}/Kelvora/${encodeURIComponent(code)}/${encodeURIComponent(file)}`;
  }

  private async _openTextbook({ model, code }: RegisterCourse): Promise<void> {
    const { ui, documents, downloader } = this._deps;
    const folder = await documents.folder();
    const files = model.pdfFiles;
    const last = files[files.length - 1];
    if (folder === undefined || last === undefined) return;
    const marker = `${folder}/${last}`;
    const hasMarker = () => documents.exists(marker).catch(() => false);
    if (await hasMarker()) {
      this._open(model);
      return;
    }

    this.loadingText.value = LOADING_COMMA_PLEASE_WAIT;
    this.sizeLine.value = '';
    const close = ui.showProgress(this.loadingText, this.sizeLine);
    // Asked beside the first file, never before it: a slow answer delays no download.
    void this._deps
      .courseSize(code)
      .catch(() => undefined)
      .then((bytes) => {
        if (bytes !== undefined) this.sizeLine.value = sizeText(bytes);
      });
    const n = files.length;
    for (let c = 0; c < n; c++) {
      const file = files[c] as string;
      let failed = false;
      try {
        const url = this._courseUrl(this._deps.baseUrl, code, file);
        await downloader.download(url, `${folder}/${file}`, (r, t) => {
          this.loadingText.value = downloadMessage(r, t, c, n);
        });
      } catch (error) {
        // The notice says only that it failed; the console keeps why (a refused store above all).
        console.warn(`chapter file ${file} not downloaded`, error);
        failed = true;
      }
      if (await hasMarker()) close();
      if (failed) {
        close();
        ui.notice(CONNECTION_FAILED, RETRIEVING_FAILED_RETRY, false);
        return;
      }
    }
    // Every file arrived; the dialog must not outlive the download even if the check misread.
    close();
  }
}
