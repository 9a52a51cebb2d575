import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { homeShown, startHomeRig } from './homeSetup';
import { bundleForPage, line, median } from './support';

const ROUNDS = 5;
const SETTLE_MS = 400;
const CHAPTER = '/documents/P1.pdf';
/** Printed only in the footer of the chapter's last page. */
const LAST_PAGE_TEXT = 'page 60 of 60';
const FIRST_DRAWN = '.page[data-page-number="1"][data-loaded="true"]';
const LAST_MATCH = '.page[data-page-number="60"] .highlight.selected';
const PDFJS = fileURLToPath(new URL('../node_modules/pdfjs-dist/legacy/', import.meta.url));

const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;

/** In the page: resolves with the time `selector` first matches, checked every frame. */
function installWaiter(page: Page) {
  return page.evaluate(() => {
    (globalThis as { until?: unknown }).until = (selector: string) =>
      new Promise<number>((resolve, reject) => {
        const give = setTimeout(() => reject(new Error(`${selector} never showed`)), 20_000);
        const check = () => {
          if (!document.querySelector(selector)) return requestAnimationFrame(check);
          clearTimeout(give);
          resolve(performance.now());
        };
        check();
      });
  });
}

type Until = (selector: string) => Promise<number>;

/** Scrolls `scroller` to the end a screen at a time, letting each screen draw, then weighs the heap. */
async function heapAfterScrolling(page: Page, scroller: string): Promise<number> {
  await page.evaluate(async (selector) => {
    const box = document.querySelector(selector)!;
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 2) {
      box.scrollTop += box.clientHeight;
      await new Promise((r) => setTimeout(r, 60));
    }
    await new Promise((r) => setTimeout(r, 500));
  }, scroller);
  return heap(page);
}

/** The JavaScript heap in use after a full garbage collection, in MB. */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

// Opening the 60-page PHY SUM chapter 1 and searching its last page in the reader, against
// pdf.js's viewer components alone on the same file in the same browser: targets 1.1x for the
// times, 1.5x for the heap after scrolling through every page.
export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const bare = await bundleForPage(
      fileURLToPath(new URL('fixtures/reader-bare-page.ts', import.meta.url)),
    );
    const { page } = await rig.signedInPhone();
    // The same phone, without the app's offline worker, which would answer the page with the app.
    const bareContext = await rig.browser.newContext({
      baseURL: rig.svc.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    await bareContext.addInitScript('globalThis.__name = (target) => target;');
    await bareContext.route('**/bench-bare/**', (route) => {
      const name = new URL(route.request().url()).pathname.replace('/bench-bare/', '');
      const files: Record<string, [string | Buffer, string]> = {
        'page.html': [
          '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench-bare/pdf_viewer.css"><body><script src="/bench-bare/bare.js"></script>',
          'text/html',
        ],
        'bare.js': [bare, 'text/javascript; charset=utf-8'],
        'pdf_viewer.css': [readFileSync(join(PDFJS, 'web/pdf_viewer.css')), 'text/css'],
        'pdf.worker.min.mjs': [
          readFileSync(join(PDFJS, 'build/pdf.worker.min.mjs')),
          'text/javascript',
        ],
      };
      const [body, contentType] = files[name] ?? ['', 'text/plain'];
      return route.fulfill({ body, contentType });
    });

    // The student downloads the textbook and opens the chapter once: code and file are in place.
    const scripts = new Set<string>();
    await page.goto('/');
    await homeShown(page);
    const card = page
      .locator('.k-route[data-route="HomePage"]')
      .getByRole('listitem')
      .filter({ hasText: 'PHY SUM' })
      .getByRole('button')
      .first();
    await card.click();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 60_000 });
    await card.click();
    const chapterCard = page
      .getByRole('list', { name: 'Book Chapters' })
      .getByRole('button')
      .first();
    await chapterCard.waitFor();
    page.on('request', (r) => {
      if (['script', 'other'].includes(r.resourceType())) scripts.add(new URL(r.url()).pathname);
    });
    await chapterCard.click();
    await page.locator(FIRST_DRAWN).waitFor();
    await page.goBack();
    await page.locator('.reader').waitFor({ state: 'detached' });

    const appIdleHeap = await heap(page);
    const appOpen: number[] = [];
    const appSearch: number[] = [];
    await installWaiter(page);
    for (let i = 0; i < ROUNDS; i += 1) {
      appOpen.push(
        await page.evaluate(async (selector) => {
          const until = (globalThis as { until?: Until }).until!;
          const start = performance.now();
          document
            .querySelector<HTMLButtonElement>('ul[aria-label="Book Chapters"] button')!
            .click();
          return (await until(selector)) - start;
        }, FIRST_DRAWN),
      );
      // Both pages search once the chapter has been shown for a moment, as a student would.
      await page.waitForTimeout(SETTLE_MS);
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('searchbox').fill(LAST_PAGE_TEXT);
      appSearch.push(
        await page.evaluate(async (selector) => {
          const until = (globalThis as { until?: Until }).until!;
          const start = performance.now();
          document.querySelector<HTMLButtonElement>('.search-dialog__search')!.click();
          return (await until(selector)) - start;
        }, LAST_MATCH),
      );
      if (i < ROUNDS - 1) {
        await page.goBack();
        await page.locator('.reader').waitFor({ state: 'detached' });
      }
    }
    await page.locator('.book__viewer').evaluate((box) => (box.scrollTop = 0));
    const appHeap = await heapAfterScrolling(page, '.book__viewer');

    const bareOpen: number[] = [];
    const bareSearch: number[] = [];
    const barePage = await bareContext.newPage();
    await barePage.goto('/bench-bare/page.html');
    await installWaiter(barePage);
    const bareIdleHeap = await heap(barePage);
    await barePage.evaluate(async (path) => {
      const file = await (await fetch(`/Kelvora/PHY111/${path.split('/').pop()}`)).blob();
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kelvora');
        open.onupgradeneeded = () => open.result.createObjectStore('documents');
        open.onsuccess = () => {
          const tx = open.result.transaction('documents', 'readwrite');
          tx.objectStore('documents').put(file, path);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      });
    }, CHAPTER);
    type Bare = { open(path: string): Promise<void>; search(text: string): void };
    // Warm, as the reader is: the first opening fetches and compiles the code.
    await barePage.evaluate(
      async ([path, selector]) => {
        await (globalThis as { bare?: Bare }).bare!.open(path);
        await (globalThis as { until?: Until }).until!(selector);
      },
      [CHAPTER, FIRST_DRAWN] as const,
    );
    for (let i = 0; i < ROUNDS; i += 1) {
      const [opened, searched] = await barePage.evaluate(
        async ([path, first, last, text, settle]) => {
          const { bare, until } = globalThis as { bare?: Bare; until?: Until };
          const start = performance.now();
          await bare!.open(path);
          const drawn = (await until!(first)) - start;
          await new Promise((r) => setTimeout(r, settle));
          const from = performance.now();
          bare!.search(text);
          return [drawn, (await until!(last)) - from];
        },
        [CHAPTER, FIRST_DRAWN, LAST_MATCH, LAST_PAGE_TEXT, SETTLE_MS] as const,
      );
      bareOpen.push(opened);
      bareSearch.push(searched);
    }
    await barePage.evaluate(() => (document.querySelector('body > div')!.scrollTop = 0));
    const bareHeap = await heapAfterScrolling(barePage, 'body > div');

    const baseOpen = median(bareOpen);
    const baseSearch = median(bareSearch);
    console.log(line('reader-bare-open-first-page (baseline)', baseOpen, 'ms', baseOpen));
    console.log(line('reader-open-first-page', median(appOpen), 'ms', baseOpen));
    console.log(line('reader-bare-search-last-page (baseline)', baseSearch, 'ms', baseSearch));
    console.log(line('reader-search-last-page', median(appSearch), 'ms', baseSearch));
    console.log(line('reader-bare-heap-after-60-pages (baseline)', bareHeap, 'MB', bareHeap));
    console.log(line('reader-heap-after-60-pages', appHeap, 'MB', bareHeap));
    // What the chapter itself adds, beyond the page (and, in the app, the screens) under it.
    const bareGrowth = bareHeap - bareIdleHeap;
    console.log(line('reader-bare-heap-growth (baseline)', bareGrowth, 'MB', bareGrowth));
    console.log(line('reader-heap-growth', appHeap - appIdleHeap, 'MB', bareGrowth));

    const appDir = process.env.KELVORA_E2E_APP_DIR!;
    const worker = [...scripts].find((s) => s.includes('pdf.worker'));
    const chunks = [...scripts].filter((s) => s.endsWith('.js'));
    const chunkKb = chunks.reduce((sum, s) => sum + gzipKb(readFileSync(join(appDir, s))), 0);
    const workerKb = worker ? gzipKb(readFileSync(join(appDir, worker))) : 0;
    const before = gzipKb(readFileSync(join(PDFJS, 'build/pdf.worker.min.mjs')));
    console.log(line(`reader-chunks-gzip (${chunks.length} files)`, chunkKb, 'KB', chunkKb));
    console.log(line('reader-pdf-worker-gzip (vs pdfjs-dist file)', workerKb, 'KB', before));
  } finally {
    await rig.close();
  }
}
