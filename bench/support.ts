import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildTargets } from '../app/build/targets';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/.bin/vite');

/**
 * The app's production build in a temporary folder; `remove` deletes it. With
 * `KELVORA_BENCH_APP_DIR` set, every benchmark measures that build instead, made beforehand.
 */
export function buildApp(): { dir: string; remove: () => void } {
  const given = process.env.KELVORA_BENCH_APP_DIR;
  if (given) return { dir: given, remove: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-app-'));
  // Another build may be running in the same project (a test run): its lock is not ours.
  execFileSync(VITE, ['build', '--logLevel', 'error', '--bypass-lock'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, KELVORA_APP_OUT: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One script that runs `entry` in a page (an IIFE, minified like the app). */
export async function bundleForPage(entry: string, plugins: unknown[] = []): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-bundle-'));
  try {
    await build({
      configFile: false,
      logLevel: 'error',
      plugins: plugins as never[],
      build: {
        outDir,
        target: buildTargets(),
        rolldownOptions: { output: { charset: 'ascii' } },
        lib: { entry, formats: ['iife'], name: 'bench', fileName: () => 'bundle.js' },
      },
    });
    return readFileSync(join(outDir, 'bundle.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** A made-up origin whose requests the bench answers itself: no server, nothing left running. */
export const BENCH_ORIGIN = 'http://kelvora.bench';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function line(name: string, value: number, unit: string, baseline: number): string {
  return `${name}: ${value.toFixed(2)} ${unit} (${(value / baseline).toFixed(2)} x baseline)`;
}

const fixed = (v: number) => v.toFixed(2);

/**
 * A figure measured over interleaved rounds beside its baseline's rounds: the median, its
 * ratio to the baseline's median, and both ranges (the ratio's range pairs the rounds in turn).
 */
export function roundsLine(
  name: string,
  values: number[],
  unit: string,
  baseline: number[],
): string {
  const ratios = values.map((v, i) => v / (baseline[i] ?? baseline[0]!));
  return (
    `${name}: ${fixed(median(values))} ${unit} (${fixed(median(values) / median(baseline))} x baseline)` +
    ` range ${fixed(Math.min(...values))}–${fixed(Math.max(...values))} ${unit},` +
    ` ratio ${fixed(Math.min(...ratios))}–${fixed(Math.max(...ratios))} over ${values.length} rounds`
  );
}

interface PaintWatch {
  __painted: Promise<number>[];
}

/** Runs in the page: watches the next tap, then each selector's first frame after it. */
const armPaintAfterTap = (selectors: readonly string[]) => {
  const tapped = new Promise<number>((resolve) =>
    document.addEventListener('click', (event) => resolve(event.timeStamp), {
      capture: true,
      once: true,
    }),
  );
  (globalThis as unknown as PaintWatch).__painted = selectors.map((selector) =>
    tapped.then(
      (start) =>
        new Promise<number>((resolve) => {
          const check = () => {
            if (document.querySelector(selector))
              setTimeout(() => resolve(performance.now() - start));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    ),
  );
};

/**
 * The time from the tap `tap` sends until a frame shows an element matching each selector.
 * The watch is set before the tap is sent: a tap sent beside a running evaluate may reach the
 * page first, and the watch would then wait for ever.
 */
export async function tapUntilPainted(
  page: Page,
  selectors: readonly string[],
  tap: () => Promise<void>,
): Promise<number[]> {
  await page.evaluate(armPaintAfterTap, selectors);
  await tap();
  return page.evaluate(() => Promise.all((globalThis as unknown as PaintWatch).__painted));
}

/** `tapUntilPainted` for one selector. */
export async function tapUntilPaint(
  page: Page,
  selector: string,
  tap: () => Promise<void>,
): Promise<number> {
  const [time] = await tapUntilPainted(page, [selector], tap);
  return time!;
}

/** `KELVORA_BENCH_PROFILE=<folder>`: where the benchmarks write their traces (and snapshots). */
export const PROFILE = process.env.KELVORA_BENCH_PROFILE;

/**
 * Runs `work` traced when profiling (the timeline, paints and JS samples), writing `name`.json
 * for the browser's performance panel; the figures of a traced round are not ratios.
 */
export async function profiled(
  page: Page,
  name: string | false,
  work: () => Promise<void>,
): Promise<void> {
  const browser = page.context().browser();
  if (!PROFILE || !name || !browser) return work();
  mkdirSync(PROFILE, { recursive: true });
  await browser.startTracing(page, {
    path: join(PROFILE, `${name}.json`),
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'disabled-by-default-v8.cpu_profiler',
      'v8.execute',
    ],
  });
  try {
    await work();
  } finally {
    await browser.stopTracing();
  }
}
