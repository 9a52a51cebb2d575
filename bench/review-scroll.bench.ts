import type { CDPSession, Page } from 'playwright-core';
import { courseOnTop, top } from '../e2e/appState';
import { openQuestionCourse, practice, yearCard } from '../e2e/practiceSteps';
import { homeShown, startHomeRig } from './homeSetup';
import { BENCH_ORIGIN, profiled, roundsLine, tapUntilPaint } from './support';

const THROTTLE = 4;
// A list shorter than this is not the 100 reviewed questions.
const DISTANCE = 9000;
const MAX_GESTURES = 10;
const SPEED = 3000;
const RUNS = 5;
const REVIEW_RUNS = 7;

/** From the next tap to the first frame that shows the selector's element. */
interface Sample {
  fps: number;
  longTasks: number;
  /** The list's length, and the gestures it took to reach its end. */
  end: number;
  gestures: number;
}

/** How far the scroller can go, and where it is. */
const scrollState = (selector: string) => {
  const box = document.querySelector(selector) as HTMLElement;
  return { end: box.scrollHeight - box.clientHeight, at: box.scrollTop };
};

/**
 * Frames drawn while the scroller is scrolled from its top to its end at `SPEED` px/s.
 * Fails unless the list reached its end: frames of a page that did not scroll measure nothing.
 */
async function scrollFrames(page: Page, cdp: CDPSession, scroller: string): Promise<Sample> {
  await page.evaluate((selector) => {
    const box = document.querySelector(selector);
    if (box) box.scrollTop = 0;
  }, scroller);
  await page.waitForTimeout(500);
  const counted = page.evaluate(
    () =>
      new Promise<{ frames: number; elapsed: number; longTasks: number }>((resolve) => {
        let longTasks = 0;
        const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
        observer.observe({ type: 'longtask', buffered: false });
        let frames = 0;
        let first: number | undefined;
        let last = 0;
        const g = globalThis as unknown as { __scrolled?: boolean };
        g.__scrolled = false;
        const frame = (now: number) => {
          first ??= now;
          last = now;
          frames++;
          if (!g.__scrolled) requestAnimationFrame(frame);
          else {
            observer.disconnect();
            resolve({ frames: frames - 1, elapsed: last - first, longTasks });
          }
        };
        requestAnimationFrame(frame);
      }),
  );
  // A page busy drawing may drop part of a gesture's distance: gestures go on from where the
  // last one left the list until it reaches its end.
  let state = await page.evaluate(scrollState, scroller);
  let gestures = 0;
  while (state.at < state.end - 2 && gestures < MAX_GESTURES) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 200,
      y: 600,
      yDistance: -(state.end - state.at),
      speed: SPEED,
      // Headless Chromium synthesizes no touch scroll (scrollTop stayed 0); the wheel's
      // gesture scrolls on the compositor as a finger does.
      gestureSourceType: 'mouse',
      repeatCount: 1,
    });
    gestures++;
    state = await page.evaluate(scrollState, scroller);
  }
  await page.evaluate(() => ((globalThis as unknown as { __scrolled: boolean }).__scrolled = true));
  const { frames, elapsed, longTasks } = await counted;
  const { at, end } = state;
  if (end < DISTANCE || at < end - 2) {
    throw new Error(
      `${scroller} scrolled to ${at} of ${end} px: the gestures did not reach the end`,
    );
  }
  return { fps: (frames * 1000) / elapsed, longTasks, end, gestures };
}

/** One scroll under throttling, the page brought to the front first. */
async function measure(page: Page, cdp: CDPSession, scroller: string): Promise<Sample> {
  await page.bringToFront();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  try {
    return await scrollFrames(page, cdp, scroller);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

const fpsOf = (samples: Sample[]) => samples.map((s) => s.fps);
const longTasks = (samples: Sample[]) => samples.reduce((a, s) => a + s.longTasks, 0);
const gestures = (samples: Sample[]) => samples.map((s) => s.gestures).join(', ');

const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><title>bench</title>
  <div id="scroller" style="position:fixed;inset:0;overflow-y:auto;font:15px sans-serif">
  <button style="width:200px;height:48px">Show</button></div>`;

/**
 * The same texts in plain blocks of the same heights, built by a tap on the page's one button:
 * the least a page could do to show them. Resolves with the time from that tap to their frame.
 */
async function barePage(
  page: Page,
  cdp: CDPSession,
  blocks: { text: string; height: number }[],
): Promise<number> {
  await page.goto(`${BENCH_ORIGIN}/`);
  await page.bringToFront();
  await page.evaluate((list) => {
    const scroller = document.getElementById('scroller') as HTMLElement;
    scroller.querySelector('button')?.addEventListener('click', () => {
      for (const { text, height } of list) {
        const block = document.createElement('div');
        block.className = 'block';
        block.style.cssText = `height:${height}px;overflow:hidden;margin:0 5%;border-bottom:1px solid #ddd`;
        block.textContent = text;
        scroller.append(block);
      }
    });
  }, blocks);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const time = await tapUntilPaint(page, '.block', () => page.touchscreen.tap(100, 24));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return time;
}

/**
 * Answers every question of the practice on top from the page itself (the first option of every
 * third, the second of the others), then closes the score: "Review Answers" waits under "Next".
 */
async function answerAll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const screen = () => document.querySelector('.k-route:not([hidden]) main.practice')!;
    const button = () => screen().querySelector<HTMLButtonElement>('.practice__button')!;
    for (let i = 0; !document.querySelector('[role="dialog"]'); i++) {
      const rows = screen().querySelectorAll<HTMLElement>('label.option-row');
      (rows[i % 3 === 0 ? 0 : 1] ?? rows[0])!.click();
      await settle();
      button().click();
      await settle();
      button().click();
      await settle();
    }
  });
  const dialog = page.getByRole('dialog', { name: 'Score' });
  await dialog.waitFor();
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
}

// The tap on "Review Answers" until the review of a 100-question year is drawn, and its scroll,
// under 4x CPU throttling, against a bare page of the same texts in plain blocks.
export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    await page.goto('/');
    await homeShown(page);
    await openQuestionCourse(page, 'CHM111');
    const cdp = await context.newCDPSession(page);
    const review = practice(page).getByRole('button', { name: 'Review Answers' });
    const openReview = async (trace: string | false): Promise<number> => {
      await yearCard(page, '2019').click();
      await practice(page).waitFor();
      await answerAll(page);
      await review.scrollIntoViewIfNeeded();
      const place = await review.boundingBox();
      // The bare page was in front last: a page behind it gets its taps and frames late.
      await page.bringToFront();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      let time = 0;
      await profiled(page, trace, async () => {
        time = await tapUntilPaint(page, '.review li.review-item', () =>
          page.touchscreen.tap(place!.x + place!.width / 2, place!.y + place!.height / 2),
        );
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return time;
    };
    const items = top(page).locator('main.review li.review-item');
    const toCourse = async () => {
      await page.goBack();
      await courseOnTop(page, 'CHM111').waitFor();
    };
    const openings = [await openReview(false)];
    await items.nth(99).waitFor({ state: 'attached' });
    const scroller = '.k-route:not([hidden])';
    // Items off screen have no layout (content-visibility): their heights are measured drawn.
    const blocks = await items.evaluateAll((els) =>
      els.map((el) => {
        const item = el as HTMLElement;
        item.style.contentVisibility = 'visible';
        const block = {
          text: el.textContent ?? '',
          height: Math.round(el.getBoundingClientRect().height),
        };
        item.style.contentVisibility = '';
        return block;
      }),
    );
    const bare = await context.newPage();
    await bare.route(`${BENCH_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: BARE_PAGE }),
    );
    const bareCdp = await context.newCDPSession(bare);
    const bareOpenings = [await barePage(bare, bareCdp, blocks)];
    // A review replaces its practice: each round answers the year again first.
    for (let i = 1; i < REVIEW_RUNS; i++) {
      await toCourse();
      openings.push(await openReview(i === REVIEW_RUNS - 1 && 'review-tap'));
      bareOpenings.push(await barePage(bare, bareCdp, blocks));
    }
    await items.nth(99).waitFor({ state: 'attached' });
    // Rounds in turn, so the machine's other load falls on both alike.
    const ours: Sample[] = [];
    const floor: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(await measure(bare, bareCdp, '#scroller'));
      ours.push(await measure(page, cdp, scroller));
    }

    console.log(
      `# a tap until its first frame shows the 100 questions, ${REVIEW_RUNS} rounds in turns, ${THROTTLE}x CPU throttling (a practice is done again before each)`,
    );
    console.log(
      roundsLine('bare-page-tap-to-100-blocks-drawn (baseline)', bareOpenings, 'ms', bareOpenings),
    );
    console.log(
      roundsLine(
        'review-answers-tap-to-review-drawn (target <= 1.5x)',
        openings,
        'ms',
        bareOpenings,
      ),
    );
    console.log(
      `# CHM111 2019 (100 questions): each scroll from the top to the list's end ` +
        `(review ${ours[0]!.end} px, bare page ${floor[0]!.end} px), at ${SPEED} px/s, ${THROTTLE}x CPU throttling`,
    );
    console.log(
      roundsLine('bare-page-scroll-fps (baseline)', fpsOf(floor), 'fps', fpsOf(floor)) +
        `, ${longTasks(floor)} long tasks, gestures to the end ${gestures(floor)}`,
    );
    console.log(
      roundsLine('review-scroll-fps (target >= 58 fps)', fpsOf(ours), 'fps', fpsOf(floor)) +
        `, ${longTasks(ours)} long tasks, gestures to the end ${gestures(ours)}`,
    );
  } finally {
    await rig.close();
  }
}
