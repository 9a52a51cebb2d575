// The account's sync endpoint: JSON over a same-origin POST that carries the session cookie.

export interface JsonReply {
  status: number;
  /** The decoded body, undefined when it was not JSON. */
  body: unknown;
}

export type JsonPost = (url: string, body: unknown) => Promise<JsonReply>;

const TIME_LIMIT_MS = 30_000;
/** Bodies smaller than this go as they are: gzip would save next to nothing. */
const PACK_FROM = 1024;

/** The body gzipped where the browser can (a first sync carries a whole term's study). */
async function packed(json: string): Promise<{ bytes: BodyInit; encoding?: 'gzip' }> {
  if (json.length < PACK_FROM || typeof CompressionStream !== 'function') return { bytes: json };
  const stream = new Blob([json]).stream().pipeThrough(new CompressionStream('gzip'));
  return { bytes: await new Response(stream).arrayBuffer(), encoding: 'gzip' };
}

/** Posts `body`; rejects when the network fails or no reply came within the time limit. */
export const postSyncJson: JsonPost = async (url, body) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  try {
    const { bytes, encoding } = await packed(JSON.stringify(body));
    const res = await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: {
        'Content-Type': 'application/json',
        'X-Kelvora-Sync': '1',
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
      },
      body: bytes,
      signal: controller.signal,
    });
    const parsed: unknown = await res.json().catch(() => undefined);
    return { status: res.status, body: parsed };
  } finally {
    clearTimeout(timer);
  }
};

/** Whether the browser believes it is online, and a way to hear when it comes back. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function onOnline(react: () => void): () => void {
  addEventListener('online', react);
  return () => removeEventListener('online', react);
}

/** Calls `react` whenever the app comes back to the screen. */
export function onShown(react: () => void): () => void {
  const shown = () => {
    if (document.visibilityState === 'visible') react();
  };
  document.addEventListener('visibilitychange', shown);
  return () => document.removeEventListener('visibilitychange', shown);
}
