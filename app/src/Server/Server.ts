import { browserHttpClient, HttpTimeout, type HttpClient } from '../platform/http';
import { SERVICE_BASE_URL } from '../settings';
import { AN_ERROR_OCCURED } from '../texts';
import { BUSY_PAUSES_MS, REQUEST_LIMIT_MS } from './limits';

export { BUSY_PAUSES_MS, REQUEST_LIMIT_MS } from './limits';
export const UNABLE_TO_CONNECT = 'Exception: Unable To Connect With Server';

/** Told of each pause before a busy request is tried again (its length), and 0 when the wait ends. */
export type BusyWaiting = (pauseMs: number) => void;

export interface ServerOptions {
  /** Only tests shorten this. */
  timeoutMs?: number;
  client?: HttpClient;
  /** When set, a busy reply (503) is tried again after a pause, within the request limit. */
  onBusy?: BusyWaiting;
  /** Only tests shorten the pauses. */
  pausesMs?: readonly number[];
}

const BUSY = 503;

/** One GET to a complete address; `connect` always ends in a text, never in an error. */
export class Server {
  readonly url: string;
  private readonly _timeoutMs: number;
  private readonly _client: HttpClient;
  private readonly _options: ServerOptions;

  constructor(url: string, options: ServerOptions = {}) {
    this.url = url;
    this._timeoutMs = options.timeoutMs ?? REQUEST_LIMIT_MS;
    this._client = options.client ?? browserHttpClient;
    this._options = options;
  }

  async connect(): Promise<string> {
    const { onBusy, pausesMs = BUSY_PAUSES_MS } = this._options;
    const started = Date.now();
    try {
      // The tries share the one request limit, so the wait stays as long as a single request's.
      for (let attempt = 0; ; attempt += 1) {
        const left = this._timeoutMs - (Date.now() - started);
        const reply = await this._client.get(this.url, Math.max(1, left));
        const pause = Math.max(pausesMs[attempt] ?? Infinity, (reply.retryAfterS ?? 0) * 1000);
        const remaining = this._timeoutMs - (Date.now() - started);
        const retry = reply.status === BUSY && onBusy && pause < remaining;
        if (!retry) return reply.status === 200 ? reply.body : AN_ERROR_OCCURED;
        onBusy(pause);
        await new Promise((done) => setTimeout(done, pause));
      }
    } catch (error) {
      if (error instanceof HttpTimeout) return UNABLE_TO_CONNECT;
      return String(error);
    } finally {
      onBusy?.(0);
    }
  }
}

export type QueryPairs = ReadonlyArray<readonly [key: string, value: string]>;

/** The service address of an endpoint: keys as written, values percent-encoded, in order. */
export function requestUrl(
  path: string,
  pairs: QueryPairs,
  base: string = SERVICE_BASE_URL,
): string {
  const query = pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return `${base.replace(/\/+$/, '')}/Kelvora/${path}?${query}`;
}

export type ReplyReading =
  /** No "ReturnCode" anywhere: the text itself says what went wrong. */
  | { kind: 'failed'; message: string }
  /** The service answered but did not say yes (or said it in a form we cannot read). */
  | { kind: 'refused' }
  | { kind: 'accepted'; fields: Readonly<Record<string, unknown>> };

/** How the sign-in and sign-up replies are read. */
export function readReply(text: string): ReplyReading {
  if (!text.includes('ReturnCode')) return { kind: 'failed', message: text };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'refused' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { kind: 'refused' };
  }
  const fields = decoded as Record<string, unknown>;
  return fields.ReturnCode === 1 ? { kind: 'accepted', fields } : { kind: 'refused' };
}
