import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { homeShown, startHomeRig } from './homeSetup';
import { bundleForPage, line, roundsLine } from './support';

const ROUNDS = 5;
const THROTTLE = 4;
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

/** Runs `work` with the page's CPU slowed four times. */
async function throttled(cdp: CDPSession, work: () => Promise<void>): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  try {
    await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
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
// pdf.js's viewer components alone on the same file in the same browser, rounds in turns at 4x
// CPU; both idle heaps are taken after one warm opening and a close.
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
    await installWaiter(page);
    const cdp = await page.context().newCDPSession(page);

    const barePage = await bareContext.newPage();
    await barePage.goto('/bench-bare/page.html');
    await installWaiter(barePage);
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
    type Bare = { open(path: string): Promise<void>; search(text: string): void; close(): void };
    // Warm, as the reader is: the first opening fetches and compiles the code. The idle heap is
    // taken after it and a close, as the app's is after one opening and a back press.
    await barePage.evaluate(
      async ([path, selector]) => {
        const { bare, until } = globalThis as { bare?: Bare; until?: Until };
        await bare!.open(path);
        await until!(selector);
        bare!.close();
      },
      [CHAPTER, FIRST_DRAWN] as const,
    );
    // The test driver's own script (what its locators run) is in the app's page: it is
    // put into this one too, so both heaps carry it.
    await barePage.locator('body').waitFor({ state: 'attached' });
    const bareIdleHeap = await heap(barePage);
    const bareCdp = await barePage.context().newCDPSession(barePage);

    const appOpen: number[] = [];
    const appSearch: number[] = [];
    const bareOpen: number[] = [];
    const bareSearch: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      await page.bringToFront();
      await throttled(cdp, async () => {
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
      });
      // Both pages search once the chapter has been shown for a moment, as a student would.
      await page.waitForTimeout(SETTLE_MS);
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByRole('searchbox').fill(LAST_PAGE_TEXT);
      await throttled(cdp, async () => {
        appSearch.push(
          await page.evaluate(async (selector) => {
            const until = (globalThis as { until?: Until }).until!;
            const start = performance.now();
            document.querySelector<HTMLButtonElement>('.search-dialog__search')!.click();
            return (await until(selector)) - start;
          }, LAST_MATCH),
        );
      });
      if (i < ROUNDS - 1) {
        await page.goBack();
        await page.locator('.reader').waitFor({ state: 'detached' });
      }

      await barePage.bringToFront();
      await throttled(bareCdp, async () => {
        bareOpen.push(
          await barePage.evaluate(
            async ([path, first]) => {
              const { bare, until } = globalThis as { bare?: Bare; until?: Until };
              const start = performance.now();
              await bare!.open(path);
              return (await until!(first)) - start;
            },
            [CHAPTER, FIRST_DRAWN] as const,
          ),
        );
      });
      await barePage.waitForTimeout(SETTLE_MS);
      await throttled(bareCdp, async () => {
        bareSearch.push(
          await barePage.evaluate(
            async ([last, text]) => {
              const { bare, until } = globalThis as { bare?: Bare; until?: Until };
              const from = performance.now();
              bare!.search(text);
              return (await until!(last)) - from;
            },
            [LAST_MATCH, LAST_PAGE_TEXT] as const,
          ),
        );
      });
    }
    await page.locator('.book__viewer').evaluate((box) => (box.scrollTop = 0));
    const appHeap = await heapAfterScrolling(page, '.book__viewer');
    await barePage.evaluate(() => (document.querySelector('body > div')!.scrollTop = 0));
    const bareHeap = await heapAfterScrolling(barePage, 'body > div');

    console.log(`# ${ROUNDS} rounds in turns, ${THROTTLE}x CPU for the openings and searches`);
    console.log(roundsLine('reader-bare-open-first-page (baseline)', bareOpen, 'ms', bareOpen));
    console.log(roundsLine('reader-open-first-page (target <= 1.15x)', appOpen, 'ms', bareOpen));
    console.log(
      roundsLine('reader-bare-search-last-page (baseline)', bareSearch, 'ms', bareSearch),
    );
    console.log(
      roundsLine('reader-search-last-page (target <= 1.1x)', appSearch, 'ms', bareSearch),
    );
    console.log(line('reader-bare-heap-after-60-pages (baseline)', bareHeap, 'MB', bareHeap));
    console.log(line('reader-heap-after-60-pages (target <= 1.3x)', appHeap, 'MB', bareHeap));
    console.log(line('reader-bare-idle-heap (baseline)', bareIdleHeap, 'MB', bareIdleHeap));
    console.log(line('reader-idle-heap', appIdleHeap, 'MB', bareIdleHeap));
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
