/** One complete reply: its status and its body as text. */
export interface HttpReply {
  status: number;
  /** The decoded body of a 200 reply; empty for any other status, whose body is never read. */
  body: string;
  /** A busy reply's Retry-After in seconds, when it gave one as a number. */
  retryAfterS?: number;
}

/** The seconds of a Retry-After header given as a number (the only form the service sends). */
export function retryAfterSeconds(header: string | null): number | undefined {
  return header && /^\d{1,5}$/.test(header.trim()) ? Number(header) : undefined;
}

export interface HttpClient {
  /**
   * One GET without a body or headers of our own. Resolves once the whole body of a 200 reply is
   * read and decoded (any other status resolves at once, its body unread); rejects with
   * `HttpTimeout` when that takes longer than `timeoutMs`, and with the platform's own error for
   * every other failure (network, refused connection, undecodable body).
   */
  get(url: string, timeoutMs: number): Promise<HttpReply>;
}

export class HttpTimeout extends Error {
  constructor() {
    super('the reply did not arrive in time');
    this.name = 'HttpTimeout';
  }
}

// WHATWG TextDecoder reads 'iso-8859-1' as windows-1252; we use that label on purpose, since it is
// what browsers mean by Latin-1 and it decodes every byte.
const DEFAULT_CHARSET = 'windows-1252';

/** The charset parameter of a Content-Type value, or the default when it names none. */
export function charsetOf(contentType: string | null): string {
  if (!contentType) return DEFAULT_CHARSET;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value) return value;
  }
  return DEFAULT_CHARSET;
}

/** Decodes a body strictly: bytes the charset cannot read, or an unknown charset, throw. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  return new TextDecoder(charsetOf(contentType), { fatal: true }).decode(bytes);
}

export const browserHttpClient = {
  async get(url: string, timeoutMs: number): Promise<HttpReply> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpTimeout());
      }, timeoutMs);
    });
    const work = (async () => {
      const response = await fetch(url, { signal: controller.signal });
      // An error page says nothing the student may see, and its bytes need not even decode.
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        const retryAfterS = retryAfterSeconds(response.headers.get('Retry-After'));
        return {
          status: response.status,
          body: '',
          ...(retryAfterS === undefined ? {} : { retryAfterS }),
        };
      }
      const bytes = await response.arrayBuffer();
      return {
        status: response.status,
        body: decodeBody(bytes, response.headers.get('Content-Type')),
      };
    })();
    try {
      // The race settles at the limit even if the platform is slow to honour the abort.
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies HttpClient;

/** A client that answers from a function, for tests of code above the platform. */
export function fakeHttpClient(
  answer: (url: string) => HttpReply | Error | Promise<HttpReply | Error>,
): HttpClient & { requests: string[] } {
  const requests: string[] = [];
  return {
    requests,
    async get(url: string) {
      requests.push(url);
      const result = await answer(url);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}
