import type { FastifyReply } from 'fastify';

/**
 * Resolves `delayMs` after the reply has gone out (or its connection closed), so work started
 * then can neither delay the reply nor show in its timing: run at once, it would still compete
 * for the machine while the client reads the reply.
 */
export function afterReply(reply: FastifyReply, delayMs: number): Promise<void> {
  const raw = reply.raw;
  return new Promise((resolve) => {
    const later = (): void => void setTimeout(resolve, delayMs);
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
