import type { DocumentStore } from './documents';

/** Bytes received so far and the total size; the total is 0 when the reply does not give it. */
export type DownloadProgress = (received: number, total: number) => void;

export interface Downloader {
  /**
   * Fetches `url` and stores it at `path`. Resolves once the whole file is stored; rejects on any
   * failure, and then nothing has been written at `path`.
   */
  download(url: string, path: string, onProgress: DownloadProgress): Promise<void>;
}

export type FetchFn = (url: string, signal: AbortSignal) => Promise<Response>;

/** A reply that sends nothing for this long has stalled: mobile links often hang, not drop. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Rejects when `promise` has not settled within `ms`; `onTimeout` releases what it waits on. */
function within<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`download stalled: nothing received for ${ms} ms`));
      onTimeout();
    }, ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A page from a captive portal or an empty body must never pass for a chapter. */
function looksLikePdf(parts: readonly Uint8Array[]): boolean {
  const head: number[] = [];
  for (const part of parts) {
    for (const byte of part) {
      head.push(byte);
      if (head.length === PDF_MAGIC.length) return head.every((b, i) => b === PDF_MAGIC[i]);
    }
  }
  return false;
}

/** The body's size in bytes as it is read, or 0 when the reply does not say. */
function contentLength(res: Response): number {
  // A compressed reply gives the size on the wire, not the size that the reader counts.
  const encoding = res.headers.get('Content-Encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return 0;
  const total = Number(res.headers.get('Content-Length'));
  return Number.isSafeInteger(total) && total > 0 ? total : 0;
}

/** Reads the whole body, reporting progress; the bytes are kept in memory until complete. */
async function readBody(
  res: Response,
  onProgress: DownloadProgress,
  idleMs: number,
  abort: AbortController,
): Promise<Uint8Array[]> {
  const total = contentLength(res);
  const parts: Uint8Array[] = [];
  let received = 0;
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await within(reader.read(), idleMs, () => {
        abort.abort();
        void reader.cancel().catch(() => undefined);
      });
      if (done) break;
      parts.push(value);
      received += value.byteLength;
      onProgress(received, total);
    }
  }
  // A connection that ends early can still look like a normal end of stream.
  if (total > 0 && received !== total) {
    throw new Error(`download incomplete: ${received} of ${total} bytes`);
  }
  return parts;
}

export function createDownloader(
  store: DocumentStore,
  fetchFn: FetchFn,
  idleMs = DOWNLOAD_IDLE_LIMIT_MS,
): Downloader {
  return {
    async download(url, path, onProgress) {
      const abort = new AbortController();
      const res = await within(fetchFn(url, abort.signal), idleMs, () => abort.abort());
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`download failed with status ${res.status}`);
      }
      const parts = await readBody(res, onProgress, idleMs, abort);
      if (path.endsWith('.pdf') && !looksLikePdf(parts)) {
        throw new Error('download is not a PDF file');
      }
      const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
      await store.write(path, new Blob(parts as BlobPart[], { type }));
    },
  };
}

/** The browser's own fetch, bound so it can be passed around. */
export const browserFetch: FetchFn = (url, signal) => fetch(url, { signal });
