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

/** Fetches `url`; `headers` ask for the rest of a file already partly received. */
export type FetchFn = (
  url: string,
  signal: AbortSignal,
  headers?: Record<string, string>,
) => Promise<Response>;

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

/** What arrived of a file before its download was cut, and the version it belongs to. */
interface Received {
  path: string;
  /** A strong ETag: only then can the rest be asked for with If-Range. */
  etag: string | undefined;
  total: number;
  type: string;
  /** Room for the whole file when its size is known: the bytes go in once and stay there. */
  room: Uint8Array<ArrayBuffer> | undefined;
  /** What arrived of a file of unknown size. */
  parts: Uint8Array[];
  bytes: number;
}

/** Beyond this an announced size is not taken on trust for one allocation. */
const ROOM_LIMIT_BYTES = 64 * 1024 * 1024;

/** The bytes received so far. */
function receivedParts(file: Received): readonly Uint8Array[] {
  return file.room ? [file.room.subarray(0, file.bytes)] : file.parts;
}

/** How often one download goes on by itself after a cut that brought new bytes. */
export const DOWNLOAD_RESUMES = 3;

function strongTag(res: Response): string | undefined {
  const tag = res.headers.get('ETag');
  return tag && !tag.startsWith('W/') ? tag : undefined;
}

/** True when a 206 reply holds exactly the rest of the version received so far. */
function isRest(res: Response, kept: Received): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('Content-Range') ?? '');
  return (
    range !== null &&
    Number(range[1]) === kept.bytes &&
    Number(range[2]) === kept.total - 1 &&
    Number(range[3]) === kept.total &&
    strongTag(res) === kept.etag
  );
}

/** Can be resumed: a known length, a strong validator, and something still missing. */
function resumable(kept: Received | undefined): kept is Received {
  return kept !== undefined && kept.etag !== undefined && kept.total > 0 && kept.bytes > 0;
}

/** Reads the body after what `kept` holds, reporting progress; the bytes stay in memory. */
async function readBody(
  res: Response,
  kept: Received,
  onProgress: DownloadProgress,
  idleMs: number,
  abort: AbortController,
): Promise<void> {
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await within(reader.read(), idleMs, () => {
        abort.abort();
        void reader.cancel().catch(() => undefined);
      });
      if (done) break;
      if (!kept.room) kept.parts.push(value);
      else if (kept.bytes + value.byteLength <= kept.room.byteLength) {
        kept.room.set(value, kept.bytes);
      } else {
        abort.abort();
        throw new Error(`download larger than its ${kept.total} bytes`);
      }
      kept.bytes += value.byteLength;
      onProgress(kept.bytes, kept.total);
    }
  }
  // A connection that ends early can still look like a normal end of stream.
  if (kept.total > 0 && kept.bytes !== kept.total) {
    throw new Error(`download incomplete: ${kept.bytes} of ${kept.total} bytes`);
  }
}

/** The whole file in one buffer, let go by `file`; parts are joined only when no room was made. */
function wholeFile(file: Received): ArrayBuffer {
  const { room, parts } = file;
  file.room = undefined;
  file.parts = [];
  if (room) return room.buffer;
  const [first] = parts;
  if (parts.length === 1 && first && first.byteLength === first.buffer.byteLength) {
    if (first.buffer instanceof ArrayBuffer) return first.buffer;
  }
  const bytes = new Uint8Array(file.bytes);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes.buffer;
}

/** What one request brought: the file it added to, and how many bytes that held before. */
interface Attempt {
  file: Received | undefined;
  from: number;
}

export function createDownloader(
  store: DocumentStore,
  fetchFn: FetchFn,
  idleMs = DOWNLOAD_IDLE_LIMIT_MS,
): Downloader {
  // The file whose download was cut last: the next try asks only for the rest of it.
  let cut: Received | undefined;

  /** One request: the rest of `kept` while the service still has that version, else all. */
  async function fetchOnce(
    url: string,
    path: string,
    kept: Received | undefined,
    onProgress: DownloadProgress,
    attempt: Attempt,
  ): Promise<Received> {
    const abort = new AbortController();
    const headers: Record<string, string> = kept?.etag
      ? { Range: `bytes=${kept.bytes}-`, 'If-Range': kept.etag }
      : {};
    const res = await within(fetchFn(url, abort.signal, headers), idleMs, () => abort.abort());
    let file: Received;
    if (kept && res.status === 206 && isRest(res, kept)) {
      file = kept;
      onProgress(file.bytes, file.total);
    } else if (res.status === 200) {
      // A first request, or the file changed since the cut: all of it, from the start.
      const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
      const total = contentLength(res);
      const room = total > 0 && total <= ROOM_LIMIT_BYTES ? new Uint8Array(total) : undefined;
      file = { path, etag: strongTag(res), total, type, room, parts: [], bytes: 0 };
    } else {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`download failed with status ${res.status}`);
    }
    attempt.file = file;
    attempt.from = file.bytes;
    await readBody(res, file, onProgress, idleMs, abort);
    return file;
  }

  return {
    async download(url, path, onProgress) {
      let kept = cut?.path === path ? cut : undefined;
      cut = undefined;
      for (let resumes = 0; ; resumes++) {
        // Until a reply comes, what this request has is what the last one left.
        const attempt: Attempt = { file: kept, from: kept?.bytes ?? 0 };
        try {
          const file = await fetchOnce(url, path, kept, onProgress, attempt);
          if (path.endsWith('.pdf') && !looksLikePdf(receivedParts(file))) {
            throw new Error('download is not a PDF file');
          }
          await store.write(path, { type: file.type, bytes: wholeFile(file) });
          return;
        } catch (err) {
          const got = attempt.file;
          kept = resumable(got) && got.bytes < got.total ? got : undefined;
          // Goes on by itself only while each request brings new bytes.
          if (!kept || kept.bytes === attempt.from || resumes >= DOWNLOAD_RESUMES) {
            cut = kept;
            throw err;
          }
        }
      }
    },
  };
}

/** The browser's own fetch, bound so it can be passed around. */
export const browserFetch: FetchFn = (url, signal, headers) => fetch(url, { signal, headers });
