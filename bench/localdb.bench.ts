/*
 * Times two ways of reading the same IndexedDB records inside one browser page and prints their
 * medians. The page script is bundled and injected into a blank page, which then holds the
 * functions under test. Records are seeded once, each function runs once untimed, and the timed
 * rounds follow.
 */
import { fileURLToPath } from 'node:url';
import { BENCH_ORIGIN, bundleForPage, line, median } from './support';
import { launchBrowser } from '../e2e/harness';

/**
 * The printed labels spell out 10x1MB, so they must change along with these two sizes.
 */
const ENTRIES = 10;
const ENTRY_CHARS = 1024 * 1024;
const ROUNDS = 9;

/**
 * The functions the injected script puts on the page's localDbBench global; the two reads resolve
 * to milliseconds.
 */
interface PageBench {
  seed(count: number, size: number): Promise<void>;
  bare(): Promise<number>;
  initializer(): Promise<number>;
}

// LocalDb's start-up read of 10 banks of 1 MB each, against IndexedDB's own open + getAll of
// the same records in the same page; target: at most 1.5 x.
export async function run(): Promise<void> {
  const script = await bundleForPage(
    fileURLToPath(new URL('fixtures/localdb-page.ts', import.meta.url)),
  );
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // Answers the origin's requests from here, giving the page a real origin, which IndexedDB
    // requires, without a server. It must be in place before goto.
    await page.route(`${BENCH_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${BENCH_ORIGIN}/`);
    await page.addScriptTag({ content: script });
    // The callback runs in the page and cannot see variables from here, so name and arguments
    // travel as one serialized value.
    const call = (name: keyof PageBench, ...args: number[]) =>
      page.evaluate(
        ([fn, a]) =>
          (
            globalThis as unknown as {
              localDbBench: Record<string, (...x: number[]) => Promise<number>>;
            }
          ).localDbBench[fn as string]!(...(a as number[])),
        [name, args] as const,
      );
    await call('seed', ENTRIES, ENTRY_CHARS);
    // These two results are dropped: they only take the cost of the first run out of the figures.
    await call('bare');
    await call('initializer');
    const bare: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so neither side always reads a warmer cache.
      if (round % 2) {
        ours.push((await call('initializer')) as number);
        bare.push((await call('bare')) as number);
      } else {
        bare.push((await call('bare')) as number);
        ours.push((await call('initializer')) as number);
      }
    }
    const baseline = median(bare);
    console.log(line('idb-open-getAll-10x1MB (baseline)', baseline, 'ms', baseline));
    console.log(line('localdb-initializer-10x1MB', median(ours), 'ms', baseline));
  } finally {
    await browser.close();
  }
}
