import type { FastifyServerOptions } from 'fastify';

/** Path without the query string: queries carry passwords and addresses. */
export function pathOnly(url: string): string {
  const cut = url.indexOf('?');
  return cut === -1 ? url : url.slice(0, cut);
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
  };
}
