import type { FastifyReply } from 'fastify';

/**
 * Resolves on a later turn of the event loop once the reply has gone out (or its connection
 * closed), so work started then can neither delay the reply nor show in its timing.
 */
export function afterReply(reply: FastifyReply): Promise<void> {
  const raw = reply.raw;
  return new Promise((resolve) => {
    const later = (): void => void setImmediate(resolve);
    if (raw.writableFinished || raw.destroyed) {
      later();
      return;
    }
    let once = false;
    const done = (): void => {
      if (once) return;
      once = true;
      later();
    };
    raw.once('finish', done);
    raw.once('close', done);
  });
}
