/*
 * Measures how smoothly the home screen animates on a slowed CPU, next to a plain page as the
 * yardstick. An init script put in the context before either page loads keeps a fill counter in
 * each page, and `measure` reads it together with animation frames and long tasks. `run` finds the
 * drawer buttons first, then lets the two pages take turns through `throttled` and prints both
 * sets of samples against the plain page's.
 */
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { homeShown, startHomeRig } from './homeSetup';
import { BENCH_ORIGIN, bundleForPage, roundsLine } from './support';

interface Sample {
  /**
   * Animation frame callbacks per second, whether or not the wave was redrawn in them.
   */
  fps: number;
  /** Frames in which the wave itself was drawn (canvas fills), per second. */
  drawn: number;
  /**
   * Tasks the browser reported as blocking the main thread for 50 ms or more; a count for the
   * round, not a rate.
   */
  longTasks: number;
}

// Counts the canvas fills of every page and of the home wave's worker: a frame only counts for
// the wave when it drew it.
const COUNT_FILLS = `
  globalThis.__fills = 0;
  const fill = CanvasRenderingContext2D.prototype.fill;
  CanvasRenderingContext2D.prototype.fill = function (...args) {
    globalThis.__fills += 1;
    return fill.apply(this, args);
  };
  // The home wave draws in a worker: it starts behind a counter that reports each fill.
  const PageWorker = globalThis.Worker;
  globalThis.Worker = class extends PageWorker {
    constructor(url, options) {
      const href = new URL(url, location.href).href;
      if (!href.includes('wave.worker')) {
        super(url, options);
        return;
      }
      // A static import: the wave's own listener is there before the first message arrives.
      const counted = 'import ' + JSON.stringify(href) + ';' +
        'const f = OffscreenCanvasRenderingContext2D.prototype.fill;' +
        'OffscreenCanvasRenderingContext2D.prototype.fill = function (...a) {' +
        ' postMessage({ filled: true }); return f.apply(this, a); };';
      super(URL.createObjectURL(new Blob([counted], { type: 'text/javascript' })), options);
      this.addEventListener('message', (event) => {
        if (event.data && event.data.filled) globalThis.__fills += 1;
      });
    }
  };
`;

const WINDOW_MS = 5000;
const ROUNDS = 3;
const THROTTLE = 4;

/**
 * Viewport position in CSS pixels, as `touchscreen.tap` takes it.
 */
interface Point {
  x: number;
  y: number;
}

async function centre(page: Page, name: string): Promise<Point> {
  const box = await page
    .locator('.k-route[data-route="HomePage"]')
    .getByRole('button', { name })
    .boundingBox();
  // An invisible button has no box; a box at x 10 that is 40 wide gives a centre of x 30.
  if (!box) throw new Error(`no "${name}" button`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Where the menu and back-arrow buttons sit, found once beforehand: finding them during the
 * measurement would run the test driver's own scripts in the page.
 */
async function buttonPlaces(page: Page): Promise<{ open: Point; close: Point }> {
  const open = await centre(page, 'Open menu');
  await page.touchscreen.tap(open.x, open.y);
  await page.waitForTimeout(1000);
  // Looked up only after the drawer has had a second to open. The tap that follows shuts it again,
  // so each round starts with the drawer closed.
  const close = await centre(page, 'Close menu');
  await page.touchscreen.tap(close.x, close.y);
  await page.waitForTimeout(1000);
  return { open, close };
}

/** Frames drawn during 5 s of the wave, with the drawer opened at 1 s and closed at 2.5 s. */
async function measure(page: Page, places?: { open: Point; close: Point }): Promise<Sample> {
  // Not awaited yet: the page counts its frames while the taps below are sent.
  const started = page.evaluate(
    (windowMs) =>
      new Promise<{ frames: number; fills: number; elapsed: number; longTasks: number }>(
        (resolve) => {
          let longTasks = 0;
          const observer = new PerformanceObserver(
            (list) => (longTasks += list.getEntries().length),
          );
          // Unbuffered, so long tasks from loading or from an earlier round are left out.
          observer.observe({ type: 'longtask', buffered: false });
          let frames = 0;
          let first: number | undefined;
          let fills = 0;
          const filled = () => (globalThis as unknown as { __fills: number }).__fills;
          const frame = (now: number) => {
            // The counter runs on from page load, so its value at the first frame is subtracted
            // later; fills and frames then cover the same span.
            if (first === undefined) fills = filled();
            first ??= now;
            frames++;
            if (now - first < windowMs) requestAnimationFrame(frame);
            else {
              observer.disconnect();
              // The first callback only starts the clock: 301 callbacks over 5000 ms enclose 300
              // intervals, which makes 60 fps.
              resolve({
                frames: frames - 1,
                fills: filled() - fills,
                elapsed: now - first,
                longTasks,
              });
            }
          };
          requestAnimationFrame(frame);
        },
      ),
    WINDOW_MS,
  );
  // The plain page has no drawer, so it is measured without taps.
  if (places) {
    await page.waitForTimeout(1000);
    await page.touchscreen.tap(places.open.x, places.open.y);
    await page.waitForTimeout(1500);
    await page.touchscreen.tap(places.close.x, places.close.y);
  }
  const { frames, fills, elapsed, longTasks } = await started;
  // Divides by the time that really passed, since the last frame lands at or after the window's
  // end: 300 frames in 5020 ms are 59.8 fps, not 60.
  return { fps: (frames * 1000) / elapsed, drawn: (fills * 1000) / elapsed, longTasks };
}

/**
 * Slows the page for one measurement only. The half second before it keeps the switch itself out
 * of the sample, and the rate goes back to 1 so that the other page's turn starts unburdened.
 */
async function throttled(cdp: CDPSession, page: Page, measured: () => Promise<Sample>) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(500);
  const sample = await measured();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return sample;
}

// Frames of the home screen's wave at 4x CPU, the drawer opened and closed meanwhile, against a
// plain page animating the same wave on a canvas of the same size; rounds taken in turns.
export async function run(): Promise<void> {
  // Bundled before the rig starts, so a failing bundle leaves no browser or service to close.
  const script = await bundleForPage(
    fileURLToPath(new URL('fixtures/wave-page.ts', import.meta.url)),
  );
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    // Init scripts reach only documents loaded afterwards, so this precedes `goto`; set on the
    // context, it covers the plain page too.
    await context.addInitScript(COUNT_FILLS);
    await page.goto('/');
    await homeShown(page);
    await page.waitForTimeout(1000);
    const places = await buttonPlaces(page);
    const cdp = await context.newCDPSession(page);

    const plain = await context.newPage();
    // Answers the bench origin from here, so the plain page needs no server behind it.
    await plain.route(`${BENCH_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await plain.goto(`${BENCH_ORIGIN}/`);
    await plain.addScriptTag({ content: script });
    await plain.evaluate(() =>
      (globalThis as unknown as { waveBench: { start(): void } }).waveBench.start(),
    );
    const plainCdp = await context.newCDPSession(plain);

    const ours: Sample[] = [];
    const floor: Sample[] = [];
    // Taking turns spreads any drift in the machine's load over both pages. Each page is brought
    // to the front first because browsers hold back animation frames in hidden ones.
    for (let i = 0; i < ROUNDS; i++) {
      await page.bringToFront();
      ours.push(await throttled(cdp, page, () => measure(page, places)));
      await plain.bringToFront();
      floor.push(await throttled(plainCdp, plain, () => measure(plain)));
    }
    const fps = (samples: Sample[]) => samples.map((s) => s.fps);
    const tasks = (samples: Sample[]) => samples.map((s) => s.longTasks).join(', ');
    console.log(`# ${ROUNDS} rounds of ${WINDOW_MS / 1000} s each, ${THROTTLE}x CPU, in turns`);
    console.log(roundsLine('plain-canvas-wave-fps (baseline)', fps(floor), 'fps', fps(floor)));
    console.log(roundsLine('home-fps-4x-cpu', fps(ours), 'fps', fps(floor)));
    // Each fill counts, so a frame that fills twice adds two and this rate can exceed the frame
    // rate; compare it only with the plain page's.
    const drawn = (samples: Sample[]) => samples.map((s) => s.drawn);
    console.log(
      roundsLine('plain-canvas-wave-drawn-per-s (baseline)', drawn(floor), 'fps', drawn(floor)),
    );
    console.log(roundsLine('home-wave-drawn-per-s-4x-cpu', drawn(ours), 'fps', drawn(floor)));
    console.log(`# long tasks per round: home ${tasks(ours)}; plain page ${tasks(floor)}`);
    console.log('# target: >= 0.97 x baseline (about 58 of 60 fps) and no long task at 4x CPU');
  } finally {
    await rig.close();
  }
}
