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

export type FetchFn = (url: string) => Promise<Response>;

/** The body's size in bytes as it is read, or 0 when the reply does not say. */
function contentLength(res: Response): number {
  // A compressed reply gives the size on the wire, not the size that the reader counts.
  const encoding = res.headers.get('Content-Encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return 0;
  const total = Number(res.headers.get('Content-Length'));
  return Number.isSafeInteger(total) && total > 0 ? total : 0;
}

/** Reads the whole body, reporting progress; the bytes are kept in memory until complete. */
async function readBody(res: Response, onProgress: DownloadProgress): Promise<Blob> {
  const total = contentLength(res);
  const parts: Uint8Array[] = [];
  let received = 0;
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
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
  const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
  return new Blob(parts as BlobPart[], { type });
}

export function createDownloader(store: DocumentStore, fetchFn: FetchFn): Downloader {
  return {
    async download(url, path, onProgress) {
      const res = await fetchFn(url);
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`download failed with status ${res.status}`);
      }
      const data = await readBody(res, onProgress);
      await store.write(path, data);
    },
  };
}

/** The browser's own fetch, bound so it can be passed around. */
export const browserFetch: FetchFn = (url) => fetch(url);
