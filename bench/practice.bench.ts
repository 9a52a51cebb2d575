import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { top } from '../e2e/appState';
import { chooseAndCheck, openQuestionCourse, practice } from '../e2e/practiceSteps';
import { homeShown, startHomeRig } from './homeSetup';
import {
  BENCH_ORIGIN,
  bundleForPage,
  line,
  median,
  profiled,
  roundsLine,
  tapUntilPaint,
} from './support';

/**
 * Used for the app and the bare page alike; the ratios mean something only while both are slowed
 * equally.
 */
const THROTTLE = 4;
const YEAR_RUNS = 9;
/** Event Timing reports nothing shorter than this: a tap missing from it took at most this. */
const EVENT_FLOOR_MS = 16;

// Every page of the context keeps the longest Event Timing entry of each interaction.
const OBSERVE_INTERACTIONS = `
  globalThis.__interactions = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      const before = globalThis.__interactions.get(e.interactionId) ?? 0;
      globalThis.__interactions.set(e.interactionId, Math.max(before, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: ${EVENT_FLOOR_MS}, buffered: true });
`;

/**
 * Nearest-rank 75th percentile: with 9 values, ceil(6.75) - 1 = 6 picks the seventh smallest. An
 * empty list gives 0.
 */
function p75(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.75) - 1)] ?? 0;
}

/**
 * A rate of 4 makes the page's CPU four times slower; 1 restores full speed.
 */
async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Taps each point in turn and returns each tap's Event Timing duration (floor when missing). */
async function tapDurations(page: Page, points: { x: number; y: number }[]): Promise<number[]> {
  // The map lives as long as the page, so entries from earlier taps and navigation must go before
  // counting starts.
  await page.evaluate(() =>
    (globalThis as unknown as { __interactions: Map<number, number> }).__interactions.clear(),
  );
  for (const { x, y } of points) {
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(300);
  }
  // Event Timing entries reach the observer some time after the frame is drawn, so the last taps
  // need this wait to be counted.
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() => [
    ...(globalThis as unknown as { __interactions: Map<number, number> }).__interactions.values(),
  ]);
  // Durations are not matched to particular points: 9 taps with 7 entries give those 7 followed by
  // two floor values. That is enough for a percentile over the whole pool.
  return points.map((_, i) => seen[i] ?? EVENT_FLOOR_MS);
}

/**
 * Returns viewport coordinates, which hold only until the page scrolls or its layout changes. The
 * tap point lies at most 24 px below the top edge: a 40 px row is tapped at 20, a 120 px row at
 * 24.
 */
async function centres(page: Page, selector: string): Promise<{ x: number; y: number }[]> {
  const boxes = await page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + Math.min(r.height / 2, 24) };
    }),
  );
  return boxes;
}

/** Taps on the options and "Check" of each picture question of GST111 2019. */
async function practiceTaps(page: Page, cdp: CDPSession): Promise<number[]> {
  await openQuestionCourse(page, 'GST111', 1);
  await top(page).getByRole('button', { name: /^2019/ }).click();
  await practice(page).waitFor();
  const durations: number[] = [];
  // The Score dialog normally ends the loop; 50 is the upper bound on questions visited.
  for (let i = 0; i < 50; i++) {
    if ((await practice(page).locator('.question-view img.picture').count()) > 0) {
      // Scrolled so that the options and the button are on screen, then left alone.
      await practice(page).locator('.practice__actions').scrollIntoViewIfNeeded();
      // Hidden routes can stay in the document, so the selectors are limited to the one on
      // display.
      const rows = await centres(page, '.k-route:not([hidden]) .option-row');
      const [check] = await centres(page, '.k-route:not([hidden]) .practice__button');
      // Only the measured taps are slowed; scrolling and moving to the next question run at full
      // speed.
      await throttle(cdp, THROTTLE);
      // Four options give nine taps: 1 2 3 4, Check, 4 3 2 1. The first spread has already copied
      // the rows when reverse() flips the array in place.
      durations.push(...(await tapDurations(page, [...rows, check!, ...rows.reverse()])));
      await throttle(cdp, 1);
      await practice(page).getByRole('button', { name: 'Next' }).click();
    } else {
      // Questions without a picture are answered unmeasured, just to move on.
      await chooseAndCheck(page, 'A');
      await practice(page).getByRole('button', { name: 'Next' }).click();
    }
    if (await page.getByRole('dialog', { name: 'Score' }).isVisible()) break;
  }
  return durations;
}

/** Back on CHM111's year list from the finished practice; where its "2019" button sits. */
async function toYearList(page: Page): Promise<{ x: number; y: number }> {
  await page.goBack();
  await page.getByRole('dialog', { name: 'Score' }).waitFor({ state: 'detached' });
  // Back to home, however many screens the finished practice left above it; a press on home
  // itself would ask to end the app.
  const homeOnTop = page.locator('.k-route[data-route="HomePage"]:not([hidden])');
  for (let presses = 0; presses < 5 && !(await homeOnTop.isVisible()); presses++) {
    await page.goBack();
    const leave = page.getByRole('button', { name: 'Yes' });
    if (await leave.isVisible()) await leave.click();
  }
  const course = await openQuestionCourse(page, 'CHM111');
  await course.getByRole('button', { name: /^2019/ }).waitFor();
  const [point] = await centres(page, '.k-route:not([hidden]) .past-display');
  return point!;
}

/** In `page`, from a tap on `point` until `selector` is drawn, under throttling (traced as `trace`). */
async function timedTap(
  page: Page,
  cdp: CDPSession,
  point: { x: number; y: number },
  selector: string,
  trace: string | false = false,
): Promise<number> {
  await page.bringToFront();
  await throttle(cdp, THROTTLE);
  let time = 0;
  await profiled(page, trace, async () => {
    time = await tapUntilPaint(page, selector, () => page.touchscreen.tap(point.x, point.y));
  });
  await throttle(cdp, 1);
  return time;
}

/**
 * The functions the bundled script puts on the bare page's practiceBench global.
 */
interface BasePage {
  yearButton(bank: string, numbers: number[]): void;
  clearYear(): void;
  toggleRows(): void;
  parseAndCut(bank: string, numbers: number[]): number;
}

/**
 * Ties arguments and result to the chosen function's signature. The result is a promise because
 * the call crosses into the page.
 */
type Call = <K extends keyof BasePage>(
  name: K,
  ...args: Parameters<BasePage[K]>
) => Promise<ReturnType<BasePage[K]>>;

async function barePage(page: Page, script: string): Promise<Call> {
  await page.route(`${BENCH_ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  // This navigation also runs the context's init script, which gives the bare page the same tap
  // observers as the app.
  await page.goto(`${BENCH_ORIGIN}/`);
  await page.addScriptTag({ content: script });
  return (name, ...args) =>
    page.evaluate(
      ([fn, a]) =>
        (globalThis as unknown as { practiceBench: Record<string, (...x: unknown[]) => unknown> })
          .practiceBench[fn as string]!(...(a as unknown[])),
      [name, args] as const,
    ) as never;
}

// Taps on a picture question under 4x CPU throttling against a bare page toggling a class, and
// the tap on a year until its first question is drawn against a bare page that parses, cuts and
// draws the question and its four options as HTML.
export async function run(): Promise<void> {
  const script = await bundleForPage(
    fileURLToPath(new URL('fixtures/practice-page.ts', import.meta.url)),
  );
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    await context.addInitScript(OBSERVE_INTERACTIONS);
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    await homeShown(page);
    const ours = await practiceTaps(page, cdp);
    const year = await toYearList(page);

    const bank = await (await fetch(`${rig.svc.url}/Kelvora/GetQuestion?Course=CHM111`)).text();
    const numbers = [0, 100, 200, 300, 400];
    const bare = await context.newPage();
    const bareCdp = await context.newCDPSession(bare);
    const call = await barePage(bare, script);
    await call('toggleRows');
    const rows = await centres(bare, '.row');
    await throttle(bareCdp, THROTTLE);
    const toggles = await tapDurations(
      bare,
      [...rows, ...rows, ...rows, ...rows].slice(0, ours.length),
    );
    const cuts: number[] = [];
    for (let i = 0; i < YEAR_RUNS; i++) cuts.push(await call('parseAndCut', bank, numbers));
    await throttle(bareCdp, 1);
    await call('yearButton', bank, numbers);
    const [button] = await centres(bare, 'button');

    const openings: number[] = [];
    const bareOpenings: number[] = [];
    for (let run = 0; run < YEAR_RUNS; run++) {
      const last = run === YEAR_RUNS - 1;
      openings.push(
        await timedTap(page, cdp, year, '.practice .question-view', last && 'practice-year-tap'),
      );
      await page.goBack();
      await page.getByRole('button', { name: 'Yes' }).click();
      await practice(page).waitFor({ state: 'detached' });
      await call('clearYear');
      bareOpenings.push(
        await timedTap(bare, bareCdp, button!, '.question-view', last && 'practice-bare-year-tap'),
      );
    }

    console.log(
      `# ${ours.length} taps each, ${THROTTLE}x CPU throttling, Event Timing p75 (a tap under ${EVENT_FLOOR_MS} ms counts as ${EVENT_FLOOR_MS})`,
    );
    console.log(
      line('bare-page-class-toggle-tap-p75 (baseline)', p75(toggles), 'ms', p75(toggles)),
    );
    console.log(
      line('practice-option-and-check-tap-p75 (target <= 50 ms)', p75(ours), 'ms', p75(toggles)),
    );
    console.log(
      `# CHM111 "2019" (100 questions), ${YEAR_RUNS} runs in turns, ${THROTTLE}x CPU; parse and cut alone: ${median(cuts).toFixed(2)} ms`,
    );
    console.log(
      roundsLine(
        'bare-page-parse-cut-and-draw-question-and-options (baseline)',
        bareOpenings,
        'ms',
        bareOpenings,
      ),
    );
    console.log(
      roundsLine('year-tap-to-first-question-drawn (target <= 1.5x)', openings, 'ms', bareOpenings),
    );
  } finally {
    await rig.close();
  }
}
