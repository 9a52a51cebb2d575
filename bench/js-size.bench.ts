import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { BENCH_ORIGIN, buildApp, bundleForPage, line } from './support';
import { launchBrowser } from '../e2e/harness';

const TARGET_KB = 40;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const gzipKb = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length / 1024;

// The JavaScript a phone must fetch before the splash screen shows, gzipped, against the
// smallest page Preact and signals can draw (built in the same run); target: at most 40 KB.
export async function run(): Promise<void> {
  const app = buildApp();
  const browser = await launchBrowser();
  try {
    const hello = await bundleForPage(
      fileURLToPath(new URL('fixtures/hello-page.ts', import.meta.url)),
    );
    const baseline = gzipKb(hello);

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = new Set<string>();
    await page.route(`${BENCH_ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      let file = normalize(join(app.dir, path));
      if (!file.startsWith(app.dir) || !existsSync(file) || path === '/') {
        file = join(app.dir, 'index.html');
      }
      return route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    });
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
    });
    await page.goto(`${BENCH_ORIGIN}/`);
    await page.locator('main[aria-label="SplashScreen"]').waitFor();
    const beforeSplash = [...scripts];
    const kb = beforeSplash.reduce(
      (sum, path) => sum + gzipKb(readFileSync(join(app.dir, path))),
      0,
    );

    console.log(line('js-hello-preact-signals-gzip (baseline)', baseline, 'KB', baseline));
    console.log(line(`js-before-splash-gzip (${beforeSplash.length} files)`, kb, 'KB', baseline));
    console.log(line(`js-before-splash-gzip vs ${TARGET_KB} KB target`, kb, 'KB', TARGET_KB));
  } finally {
    await browser.close();
    app.remove();
  }
}
