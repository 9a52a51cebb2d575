import type { Request } from 'playwright-core';
import { brotliCompressSync, constants } from 'node:zlib';

const COMPRESSIBLE = /(javascript|css|html|svg|json|text|xml|manifest)/;

/** The smallest a body can reasonably travel: brotli at its best for text, as it is otherwise. */
function compressedSize(body: Buffer, contentType: string): number {
  if (!COMPRESSIBLE.test(contentType)) return body.length;
  const packed = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  return Math.min(packed.length, body.length);
}

/** Response headers and bodies of `finished` as they crossed the network. */
export async function wireBytes(finished: Request[]): Promise<number> {
  let total = 0;
  for (const req of finished) {
    const response = await req.response();
    if (!response || req.url().startsWith('data:') || response.fromServiceWorker()) continue;
    const sizes = await req.sizes();
    total += sizes.responseHeadersSize + sizes.responseBodySize;
  }
  return total;
}

export interface Row {
  path: string;
  byWorker: boolean;
  /** Response headers and body as they crossed the network; 0 when answered from a cache. */
  sent: number;
  /** The part of `sent` that was response headers. */
  headers: number;
  /** The compressed size of the body; counted once per address, for what the page loaded. */
  ideal: number;
}

/**
 * What the page's requests cost on the wire against the compressed size of what they brought,
 * printed under `name`; the offline copy's own fetches count too. Resolves to the bytes sent.
 */
export async function reportBytes(name: string, finished: Request[]): Promise<number> {
  const rows: Row[] = [];
  const shown = new Set<string>();
  for (const req of finished) {
    const response = await req.response();
    if (!response || req.url().startsWith('data:')) continue;
    const byWorker = req.serviceWorker() !== null;
    const sizes = await req.sizes();
    // An answer from the offline copy crossed the network once already, as the worker's.
    const headers = response.fromServiceWorker() ? 0 : sizes.responseHeadersSize;
    const sent = response.fromServiceWorker() ? 0 : headers + sizes.responseBodySize;
    let ideal = 0;
    if (!byWorker && !shown.has(req.url())) {
      shown.add(req.url());
      const body = await response.body().catch(() => Buffer.alloc(0));
      ideal = compressedSize(body, (await response.headerValue('content-type')) ?? '');
    }
    rows.push({ path: new URL(req.url()).pathname, byWorker, sent, headers, ideal });
  }

  const transferred = rows.reduce((total, r) => total + r.sent, 0);
  const ideal = rows.reduce((total, r) => total + r.ideal, 0);
  // What bringing the shown resources cost on the wire, whoever fetched them: the page itself,
  // or the worker that then answered the page from its copy.
  const wire = new Map<string, number>();
  for (const r of rows) wire.set(r.path, Math.max(wire.get(r.path) ?? 0, r.sent));
  const shownPaths = new Set(rows.filter((r) => r.ideal > 0).map((r) => r.path));
  const shownSent = [...shownPaths].reduce((total, path) => total + (wire.get(path) ?? 0), 0);
  const extraSent = transferred - shownSent;
  const headerBytes = rows.reduce((total, r) => total + r.headers, 0);
  for (const r of rows) {
    process.stdout.write(
      `#   ${r.byWorker ? '[offline copy] ' : ''}${r.path}: ${r.sent} B sent, ${r.ideal} B shown\n`,
    );
  }
  process.stdout.write(
    `${name}-bytes: ${transferred} B (${(transferred / ideal).toFixed(3)} x baseline of ${ideal} B compressed)\n`,
  );
  process.stdout.write(
    `${name}-shown-bytes: ${shownSent} B (${(shownSent / ideal).toFixed(3)} x baseline)\n`,
  );
  process.stdout.write(
    `${name}-not-shown-bytes: ${extraSent} B (${(extraSent / ideal).toFixed(3)} x baseline)\n`,
  );
  process.stdout.write(
    `${name}-header-bytes: ${headerBytes} B in ${rows.filter((r) => r.sent > 0).length} replies (${(headerBytes / ideal).toFixed(3)} x baseline)\n`,
  );
  return transferred;
}
