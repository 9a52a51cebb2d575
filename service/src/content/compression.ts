import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Above this the best brotli level costs seconds; level 9 is nearly as small. */
const BEST_BROTLI_LIMIT = 2 * 1024 * 1024;

/** Compresses once per bank version, off the event loop (zlib runs on the thread pool). */
export async function compress(raw: Buffer, encoding: Encoding): Promise<Buffer> {
  switch (encoding) {
    case 'br':
      return brotli(raw, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: raw.length <= BEST_BROTLI_LIMIT ? 11 : 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
    case 'gzip':
      return gz(raw, { level: 9 });
    case 'identity':
      return raw;
  }
}

interface Coding {
  name: string;
  q: number;
}

function parseAcceptEncoding(header: string): Coding[] {
  return header
    .split(',')
    .map((part) => {
      const [name = '', ...params] = part.trim().split(';');
      let q = 1;
      for (const p of params) {
        const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
        if (m?.[1]) q = Number(m[1]);
      }
      return { name: name.trim().toLowerCase(), q: Number.isFinite(q) ? q : 0 };
    })
    .filter((c) => c.name !== '');
}

const PREFERENCE: Encoding[] = ['br', 'gzip', 'identity'];

/** The best coding the client accepts: highest q, then brotli over gzip over none. */
export function negotiateEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const known = seen.get(header);
  if (known) return known;
  const best = choose(parseAcceptEncoding(header));
  if (seen.size < SEEN_LIMIT) seen.set(header, best);
  return best;
}

// Clients send a handful of distinct headers; remembering them keeps parsing off the hot path.
const SEEN_LIMIT = 64;
const seen = new Map<string, Encoding>();

function choose(codings: Coding[]): Encoding {
  const qOf = (enc: Encoding): number => {
    const names = enc === 'gzip' ? ['gzip', 'x-gzip'] : [enc];
    const own = codings.find((c) => names.includes(c.name));
    if (own) return own.q;
    const star = codings.find((c) => c.name === '*');
    if (star) return star.q;
    return enc === 'identity' ? 0.001 : 0;
  };
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const enc of PREFERENCE) {
    const q = qOf(enc);
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  // Nothing acceptable at all: plain text still beats an error for this client.
  return best;
}
