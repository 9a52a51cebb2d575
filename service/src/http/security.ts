import type { FastifyInstance } from 'fastify';

// 'wasm-unsafe-eval' lets pdf.js run its decoders; blob: serves downloaded chapters and worker.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** Documents and worker scripts: the replies whose headers a browser applies as policy. */
function carriesPolicy(contentType: string, url: string): boolean {
  return contentType.startsWith('text/html') || url === '/sw.js';
}

export const REQUEST_ID_HEADER = 'x-request-id';
export const NO_SNIFF = ['x-content-type-options', 'nosniff'] as const;

// Policy headers cost about half a kilobyte a reply; on the dozens of icons and chunks a cheap
// phone fetches they would buy nothing, so only documents and the offline worker carry them.
// A callback hook: an async one costs a promise on every reply, more than its work. Every
// reply also names its request id, so a student's report can be found in the log.
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    // Set here rather than in a hook of its own: a hook costs more than the header.
    reply.header(REQUEST_ID_HEADER, req.id);
    reply.header(...NO_SNIFF);
    const type = String(reply.getHeader('Content-Type') ?? '');
    if (carriesPolicy(type, req.url)) {
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      if (!reply.hasHeader('Content-Security-Policy')) {
        reply.header('Content-Security-Policy', APP_CSP);
      }
      if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'same-origin');
    }
    done(null, payload);
  });
}
