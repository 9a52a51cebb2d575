import { browserHttpClient, HttpTimeout, type HttpClient } from '../platform/http';
import { SERVICE_BASE_URL } from '../settings';
import { AN_ERROR_OCCURED } from '../texts';

export const REQUEST_LIMIT_MS = 30_000;
export const UNABLE_TO_CONNECT = 'Exception: Unable To Connect With Server';

export interface ServerOptions {
  /** Only tests shorten this. */
  timeoutMs?: number;
  client?: HttpClient;
}

/** One GET to a complete address; `connect` always ends in a text, never in an error. */
export class Server {
  readonly url: string;
  private readonly _timeoutMs: number;
  private readonly _client: HttpClient;

  constructor(url: string, options: ServerOptions = {}) {
    this.url = url;
    this._timeoutMs = options.timeoutMs ?? REQUEST_LIMIT_MS;
    this._client = options.client ?? browserHttpClient;
  }

  async connect(): Promise<string> {
    try {
      const reply = await this._client.get(this.url, this._timeoutMs);
      return reply.status === 200 ? reply.body : AN_ERROR_OCCURED;
    } catch (error) {
      if (error instanceof HttpTimeout) return UNABLE_TO_CONNECT;
      return String(error);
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
