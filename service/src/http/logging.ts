import type { FastifyServerOptions } from 'fastify';

/** Path without the query string: queries carry passwords and addresses. */
export function pathOnly(url: string): string {
  const cut = url.indexOf('?');
  return cut === -1 ? url : url.slice(0, cut);
}

/** Cuts the query off every path in a log message (Fastify's own "Route … not found" has one). */
export function withoutQueries(message: string): string {
  return message.replace(/(\/[^\s?]*)\?\S*/g, '$1');
}

export function loggerOptions(
  stream?: NodeJS.WritableStream,
  level = 'info',
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: pathOnly(req.url) };
      },
    },
    hooks: {
      logMethod(args, method) {
        const cleaned = args.map((a: unknown) => (typeof a === 'string' ? withoutQueries(a) : a));
        return method.apply(this, cleaned as Parameters<typeof method>);
      },
    },
  };
}
