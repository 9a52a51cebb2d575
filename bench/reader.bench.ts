import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { startHomeRig } from './homeSetup';
import { bundleForPage, line, PROFILE, profiled, roundsLine } from './support';

const ROUNDS = 5;
const THROTTLE = 4;
const SETTLE_MS = 400;
const CHAPTER = '/documents/P1.pdf';
/** Printed only in the footer of the chapter's last page. */
const LAST_PAGE_TEXT = 'page 60 of 60';
const HOME_SHOWN = '.k-route[data-route="HomePage"] ul[aria-label="Courses"] > li:nth-child(17)';
const CHAPTER_CARD = 'ul[aria-label="Book Chapters"] button';
const FIRST_DRAWN = '.page[data-page-number="1"][data-loaded="true"]';
const LAST_MATCH = '.page[data-page-number="60"] .highlight.selected';
// KELVORA_BENCH_PROFILE=<folder>: a trace of each side's last opening and a heap snapshot of
// each after the 60 pages are written there.
const PDFJS = fileURLToPath(new URL('../node_modules/pdfjs-dist/legacy/', import.meta.url));

const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;

/**
 * In the page: `until` resolves with the time `selector` first matches, `gone` once nothing
 * does, both checked every frame.
 */
function installWaiter(page: Page) {
  return page.evaluate(() => {
    const when = (test: () => boolean, what: string, ms: number) =>
      new Promise<number>((resolve, reject) => {
        const give = setTimeout(() => reject(new Error(what)), ms);
        const check = () => {
          if (!test()) return requestAnimationFrame(check);
          clearTimeout(give);
          resolve(performance.now());
        };
        check();
      });
    Object.assign(globalThis, {
      until: (selector: string, ms = 20_000) =>
        when(() => document.querySelector(selector) !== null, `${selector} never showed`, ms),
      gone: (selector: string, ms = 20_000) =>
        when(() => document.querySelector(selector) === null, `${selector} stayed`, ms),
    });
  });
}

// The app's page is driven from its own script, never with the driver's locators: their code,
// compiled hot in the page, would be weighed with the app's heap (0.2 MB) and not the bare one's.
type Waiter = (selector: string, ms?: number) => Promise<number>;
const untilIn = (page: Page, selector: string, ms?: number) =>
  page.evaluate(([s, t]) => (globalThis as { until?: Waiter }).until!(s, t), [
    selector,
    ms,
  ] as const);
const goneIn = (page: Page, selector: string, ms?: number) =>
  page.evaluate(([s, t]) => (globalThis as { gone?: Waiter }).gone!(s, t), [selector, ms] as const);
/** Clicks the first button in (or being) the first `selector` match that holds `text`. */
const tapIn = (page: Page, selector: string, text = '') =>
  page.evaluate(
    ([s, t]) => {
      const box = Array.from(document.querySelectorAll<HTMLElement>(s)).find((e) =>
        e.textContent?.includes(t),
      );
      if (!box) throw new Error(`no ${s} with ${t}`);
      (box.matches('button') ? box : box.querySelector('button')!).click();
    },
    [selector, text] as const,
  );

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

/** Writes a heap snapshot of `page` to the profile folder as `name`. */
async function snapshot(page: Page, name: string): Promise<void> {
  if (!PROFILE) return;
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  mkdirSync(PROFILE, { recursive: true });
  writeFileSync(join(PROFILE, `${name}.heapsnapshot`), chunks.join(''));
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
    await installWaiter(page);
    await untilIn(page, HOME_SHOWN, 30_000);
    await tapIn(page, '.k-route[data-route="HomePage"] li', 'PHY SUM');
    await untilIn(page, '[role="dialog"]');
    await goneIn(page, '[role="dialog"]', 60_000);
    await tapIn(page, '.k-route[data-route="HomePage"] li', 'PHY SUM');
    await untilIn(page, CHAPTER_CARD);
    page.on('request', (r) => {
      if (['script', 'other'].includes(r.resourceType())) scripts.add(new URL(r.url()).pathname);
    });
    await tapIn(page, CHAPTER_CARD);
    await untilIn(page, FIRST_DRAWN);
    await page.goBack();
    await goneIn(page, '.reader');
    // The driver's script, as in the bare page.
    await page.locator('body').waitFor({ state: 'attached' });

    const appIdleHeap = await heap(page);
    const cdp = await page.context().newCDPSession(page);

    const barePage = await bareContext.newPage();
    await barePage.goto('/bench-bare/page.html');
    await installWaiter(barePage);
    await barePage.evaluate(async (path) => {
      const reply = await fetch(`/Kelvora/PHY111/${path.split('/').pop()}`);
      // Stored as the app stores a chapter: its bytes with their type.
      const file = { type: 'application/pdf', bytes: await reply.arrayBuffer() };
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
      const last = i === ROUNDS - 1;
      await page.bringToFront();
      await throttled(cdp, () =>
        profiled(page, last && 'reader-app-open', async () => {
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
        }),
      );
      // Both pages search once the chapter has been shown for a moment, as a student would.
      await page.waitForTimeout(SETTLE_MS);
      await tapIn(page, '.reader-bar__button[aria-label="Search"]');
      await untilIn(page, '.search-dialog__field');
      await page.evaluate((text) => {
        const field = document.querySelector<HTMLInputElement>('.search-dialog__field')!;
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, LAST_PAGE_TEXT);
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
        await goneIn(page, '.reader');
      }

      await barePage.bringToFront();
      await throttled(bareCdp, () =>
        profiled(barePage, last && 'reader-bare-open', async () => {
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
        }),
      );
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
    // Never a locator's evaluate: it puts a second copy of the driver's script into the page.
    await page.evaluate(() => (document.querySelector('.book__viewer')!.scrollTop = 0));
    const appHeap = await heapAfterScrolling(page, '.book__viewer');
    await snapshot(page, 'reader-app-60');
    await barePage.evaluate(() => (document.querySelector('body > div')!.scrollTop = 0));
    const bareHeap = await heapAfterScrolling(barePage, 'body > div');
    await snapshot(barePage, 'reader-bare-60');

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
