/*
 * Measures how smoothly the review of a 100-question practice scrolls and how soon it appears
 * after a tap, against a page with the same texts in plain blocks. `run` answers the questions,
 * times the tap that opens the review, scrolls it, then reads each item's text and height. The
 * bare page is built from those readings, so the review has to come first. Both pages go through
 * the same tap timer and the same touch gesture, in one browser context.
 */
import type { CDPSession, Page } from 'playwright-core';
import { top } from '../e2e/appState';
import { chooseAndCheck, openQuestionCourse, practice } from '../e2e/practiceSteps';
import { homeShown, startHomeRig } from './homeSetup';
import { BENCH_ORIGIN, line } from './support';

const THROTTLE = 4;
const DISTANCE = 9000;
const SPEED = 1500;
const RUNS = 3;

/** From the next tap to the first frame that shows the selector's element. */
const PAINT_AFTER_TAP = (selector: string) =>
  new Promise<number>((resolve) => {
    // Capture on `document` runs before the button's own handler, so the clock starts ahead of the
    // work the tap sets off; `once` keeps later clicks out. The function is sent to the page as
    // source, so it can use only its argument and page globals.
    document.addEventListener(
      'click',
      (event) => {
        const start = event.timeStamp;
        const check = () => {
          if (document.querySelector(selector))
            setTimeout(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { capture: true, once: true },
    );
  });

interface Sample {
  fps: number;
  longTasks: number;
}

/** Frames drawn while a finger scrolls `DISTANCE` px down the scroller at `SPEED` px/s. */
async function scrollFrames(page: Page, cdp: CDPSession, scroller: string): Promise<Sample> {
  await page.evaluate((selector) => {
    const box = document.querySelector(selector);
    if (box) box.scrollTop = 0;
  }, scroller);
  await page.waitForTimeout(500);
  // Left unawaited: it resolves only after `__scrolled` turns true below, so waiting here would
  // hang, and the counter has to be running when the gesture starts.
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
        // Cleared for each run, as the page keeps the flag. Left true from the run before, the
        // count would stop at its first frame, giving 0 frames over 0 ms and an fps of NaN.
        g.__scrolled = false;
        const frame = (now: number) => {
          first ??= now;
          last = now;
          frames++;
          if (!g.__scrolled) requestAnimationFrame(frame);
          else {
            observer.disconnect();
            // The timestamps bound one interval fewer than their number: 361 callbacks over 6000
            // ms are 360 frames, which makes 60 fps.
            resolve({ frames: frames - 1, elapsed: last - first, longTasks });
          }
        };
        requestAnimationFrame(frame);
      }),
  );
  // The call returns once the gesture has ended. A negative distance moves the finger up, so the
  // content scrolls down; 9000 px at 1500 px/s takes 6 s.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 200,
    y: 600,
    yDistance: -DISTANCE,
    speed: SPEED,
    gestureSourceType: 'touch',
    repeatCount: 1,
  });
  await page.evaluate(() => ((globalThis as unknown as { __scrolled: boolean }).__scrolled = true));
  const { frames, elapsed, longTasks } = await counted;
  return { fps: (frames * 1000) / elapsed, longTasks };
}

async function measure(page: Page, cdp: CDPSession, scroller: string): Promise<Sample[]> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await scrollFrames(page, cdp, scroller));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return samples;
}

const mean = (samples: Sample[]) => samples.reduce((a, s) => a + s.fps, 0) / samples.length;
const longTasks = (samples: Sample[]) => samples.reduce((a, s) => a + s.longTasks, 0);

/**
 * The same texts in plain blocks of the same heights, built by a tap on the page's one button:
 * the least a page could do to show them. Resolves with the time from that tap to their frame.
 */
async function barePage(
  page: Page,
  cdp: CDPSession,
  blocks: { text: string; height: number }[],
): Promise<number> {
  // Answers requests to this origin from the string below, so it must be set before `goto`.
  await page.route(`${BENCH_ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta name="viewport" content="width=device-width"><title>bench</title>
        <div id="scroller" style="position:fixed;inset:0;overflow-y:auto;font:15px sans-serif">
        <button style="width:200px;height:48px">Show</button></div>`,
    }),
  );
  await page.goto(`${BENCH_ORIGIN}/`);
  await page.evaluate((list) => {
    const scroller = document.getElementById('scroller') as HTMLElement;
    scroller.querySelector('button')?.addEventListener('click', () => {
      for (const { text, height } of list) {
        const block = document.createElement('div');
        block.className = 'block';
        // Fixed heights with hidden overflow keep the bare page about as tall as the review,
        // however the text wraps in this font.
        block.style.cssText = `height:${height}px;overflow:hidden;margin:0 5%;border-bottom:1px solid #ddd`;
        block.textContent = text;
        scroller.append(block);
      }
    });
  }, blocks);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const painted = page.evaluate(PAINT_AFTER_TAP, '.block');
  // The middle of the 200 x 48 button, which sits in the top left corner of the scroller.
  await page.touchscreen.tap(100, 24);
  const time = await painted;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return time;
}

// Scrolling the review of a 100-question year under 4x CPU throttling, against a bare page of
// the same texts in plain blocks scrolled the same way.
export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    await page.goto('/');
    await homeShown(page);
    await openQuestionCourse(page, 'CHM111');
    await top(page).getByRole('button', { name: /^2019/ }).click();
    await practice(page).waitFor();
    for (let i = 0; i < 100; i++) {
      // Mixes the answers: 'A' for i = 0, 3, up to 99, which is 34 questions, and 'B' for the
      // other 66.
      await chooseAndCheck(page, i % 3 === 0 ? 'A' : 'B');
      await practice(page).getByRole('button', { name: 'Next' }).click();
    }
    const cdp = await context.newCDPSession(page);
    const review = page.getByRole('button', { name: 'Review Answers' });
    // Looked up before the slowdown; the tap then needs only coordinates, with no locator work
    // between arming the timer and the touch.
    const place = await review.boundingBox();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const painted = page.evaluate(PAINT_AFTER_TAP, '.review li.review-item');
    await page.touchscreen.tap(place!.x + place!.width / 2, place!.y + place!.height / 2);
    const opening = await painted;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const items = top(page).locator('main.review li.review-item');
    // The timer stops at the first item; this waits for the hundredth (the index starts at 0), so
    // scrolling starts on the complete list.
    await items.nth(99).waitFor({ state: 'attached' });
    const scroller = '.k-route:not([hidden])';
    const ours = await measure(page, cdp, scroller);
    const blocks = await items.evaluateAll((els) =>
      els.map((el) => ({
        text: el.textContent ?? '',
        height: Math.round(el.getBoundingClientRect().height),
      })),
    );

    const bare = await context.newPage();
    const bareCdp = await context.newCDPSession(bare);
    const bareOpening = await barePage(bare, bareCdp, blocks);
    const floor = await measure(bare, bareCdp, '#scroller');

    // Above 1 the review draws more frames a second than the bare page: 57 fps against 60 gives
    // 0.95.
    const ratio = mean(ours) / mean(floor);
    console.log(
      `# a tap until its first frame shows the questions, ${THROTTLE}x CPU throttling, one run`,
    );
    console.log(
      line('bare-page-tap-to-100-blocks-drawn (baseline)', bareOpening, 'ms', bareOpening),
    );
    console.log(line('review-answers-tap-to-review-drawn', opening, 'ms', bareOpening));
    console.log(
      `# CHM111 2019 (100 questions), ${RUNS} scrolls of ${DISTANCE} px at ${SPEED} px/s, ${THROTTLE}x CPU throttling`,
    );
    console.log(
      `bare-page-scroll-fps (baseline): ${mean(floor).toFixed(1)} fps (1.00 x baseline), ${longTasks(floor)} long tasks`,
    );
    console.log(
      `review-scroll-fps (target >= 58 fps): ${mean(ours).toFixed(1)} fps (${ratio.toFixed(2)} x baseline), ${longTasks(ours)} long tasks`,
    );
  } finally {
    await rig.close();
  }
}
