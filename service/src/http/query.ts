/** Marks a value that was sent twice or cannot be decoded as UTF-8. */
export const INVALID = Symbol('invalid');

export type StrictQuery = Map<string, string | typeof INVALID>;

function decode(part: string): string | typeof INVALID {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return INVALID;
  }
}

/**
 * Parses `key=value&…` (a query or a form body) without guessing: a value whose
 * percent-encoding is not UTF-8, or a key given twice, is INVALID instead of some lenient
 * reading of it.
 */
export function parsePairs(text: string): StrictQuery {
  const out: StrictQuery = new Map();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq === -1 ? pair : pair.slice(0, eq));
    if (key === INVALID) continue;
    const value = decode(eq === -1 ? '' : pair.slice(eq + 1));
    out.set(key, out.has(key) ? INVALID : value);
  }
  return out;
}

/** The query of a request URL, parsed by `parsePairs`. */
export function strictQuery(url: string): StrictQuery {
  const at = url.indexOf('?');
  return at === -1 ? new Map() : parsePairs(url.slice(at + 1));
}
