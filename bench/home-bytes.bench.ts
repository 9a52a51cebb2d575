/*
 * Measures what a first visit to the home screen costs on the wire and sets it against a minimal
 * Preact page. A signed-in phone from the rig loads the app while its finished requests are
 * collected, and `reportBytes` prints and totals them. The bare page is then served from memory
 * and visited in a separate context of the same browser, so its requests don't mix with the app's.
 * The ratio of the two totals is printed last.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Request } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import { reportBytes, wireBytes } from './bytes';
import { homeShown, startHomeRig, type HomeRig } from './homeSetup';
import { bundleForPage } from './support';

const brotli = (text: string) =>
  brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });

/** What a bare Preact page rendering one line costs on the wire, served compressed. */
async function barePageBytes(rig: HomeRig): Promise<number> {
  // Both bodies are compressed before the server exists, so each reply sends ready bytes.
  const script = brotli(
    await bundleForPage(fileURLToPath(new URL('fixtures/hello-page.ts', import.meta.url))),
  );
  const html = brotli(
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head>' +
      '<body><script src="/bare.js"></script></body></html>',
  );
  const server = createServer((req, res) => {
    const isScript = req.url === '/bare.js';
    if (!isScript && req.url !== '/') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': isScript ? 'text/javascript' : 'text/html; charset=utf-8',
      'Content-Encoding': 'br',
    });
    res.end(isScript ? script : html);
  });
  // Port 0 lets the system choose a free port, which `address()` can only tell once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await phoneContext(rig.browser, url);
  try {
    const finished: Request[] = [];
    context.on('requestfinished', (req) => finished.push(req));
    const page = await context.newPage();
    await page.goto('/');
    // The HTML body holds nothing but the script tag, so this text shows that the script has run.
    await page.getByText('Kelvora').waitFor();
    await page.waitForLoadState('networkidle');
    return await wireBytes(finished);
  } finally {
    await context.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    const finished: Request[] = [];
    // Listens on the context rather than the page, and before `goto`, so that the worker's fetches
    // and the very first document are counted.
    context.on('requestfinished', (req) => finished.push(req));

    await page.goto('/');
    await homeShown(page);
    // What the first visit still fetches in the background (the offline copy) counts too.
    await page.waitForLoadState('networkidle');
    // The worker can go on fetching after the page itself has gone quiet.
    await page.waitForTimeout(3000);

    const home = await reportBytes('home-first-visit', finished);
    const bare = await barePageBytes(rig);
    process.stdout.write(
      `home-first-visit-bytes-vs-bare-page: ${home} B (${(home / bare).toFixed(2)} x a bare Preact page of ${bare} B)\n`,
    );
    process.stdout.write(
      '# targets: home-first-visit-bytes <= 1.1 x baseline, <= 6 x a bare Preact page\n',
    );
  } finally {
    await rig.close();
  }
}
