import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const HASHED = /^\/assets\//;

/** Serves the built app: hashed assets for a year, everything else revalidated. */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(appDir)) {
    app.log.warn({ appDir }, 'the app is not built; run npm run build');
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path) {
      const url = path.slice(appDir.length);
      res.setHeader(
        'Cache-Control',
        HASHED.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
