import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const HASHED = /^\/assets\//;
const COMPRESSED = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)(\.br|\.gz)?$/;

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
    // The ETag is enough to revalidate; Last-Modified would only add bytes to every reply.
    lastModified: false,
    setHeaders(res, path) {
      const url = path.slice(appDir.length);
      // The same address may be answered brotli, gzip or plain: caches must keep them apart.
      if (COMPRESSED.test(url)) res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader(
        'Cache-Control',
        HASHED.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
