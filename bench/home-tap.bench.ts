import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { homeCard } from '../e2e/practiceSteps';
import { homeShown, startHomeRig } from './homeSetup';
import { BENCH_ORIGIN, bundleForPage, median, roundsLine } from './support';

const THROTTLE = 4;
const RUNS = 9;
/** How long the question bank takes to arrive: the dialog stays up meanwhile. */
const REPLY_DELAY_MS = 1200;

/**
 * In every page: the Event Timing entry of the next tap (the longest of its events) and the time
 * from that tap until the first frame showing a dialog has been presented.
 */
const OBSERVE_TAP = `
  globalThis.__tapTimings = () => new Promise((resolve) => {
    let longest;
    let painted;
    const finish = () => {
      if (longest && painted !== undefined) {
        observer.disconnect();
        resolve({
          duration: longest.duration,
          inputDelay: longest.processingStart - longest.startTime,
          handler: longest.processingEnd - longest.processingStart,
          painted,
        });
      }
    };
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!e.interactionId) continue;
        if (!longest || e.duration > longest.duration) longest = e;
      }
      setTimeout(finish, 100);
    });
    observer.observe({ type: 'event', durationThreshold: 16 });
    document.addEventListener('click', (event) => {
      const start = event.timeStamp;
      const check = () => {
        if (document.querySelector('[role="dialog"]')) {
          // The frame after the one that drew it: the dialog is on screen by then.
          requestAnimationFrame(() => {
            painted = performance.now() - start;
            finish();
          });
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
    // A tap quicker than Event Timing's 16 ms floor leaves no entry: it counts as 16.
    setTimeout(() => {
      longest ??= { duration: 16, startTime: 0, processingStart: 0, processingEnd: 0 };
      finish();
    }, 1500);
    setTimeout(() => {
      painted ??= NaN;
      finish();
    }, 5000);
  });
`;

interface TapTiming {
  duration: number;
  inputDelay: number;
  handler: number;
  painted: number;
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One tap on the point under throttling, timed, then `pause` unthrottled. */
async function timeTap(
  page: Page,
  cdp: CDPSession,
  point: { x: number; y: number },
  pause: number,
): Promise<TapTiming> {
  await page.bringToFront();
  await throttle(cdp, THROTTLE);
  const timing = page.evaluate(() =>
    (globalThis as unknown as { __tapTimings(): Promise<TapTiming> }).__tapTimings(),
  );
  await page.touchscreen.tap(point.x, point.y);
  const taken = await timing;
  await throttle(cdp, 1);
  await page.waitForTimeout(pause);
  return taken;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  args?: { name?: string };
}

const TRACED = [
  'EventDispatch',
  'FunctionCall',
  'FireAnimationFrame',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
];

/** One throttled tap under the tracer: milliseconds of each kind of main-thread work. */
async function traceTap(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  point: { x: number; y: number },
): Promise<string> {
  await throttle(cdp, THROTTLE);
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.touchscreen.tap(point.x, point.y);
  await page.waitForTimeout(400);
  const buffer = await browser.stopTracing();
  await throttle(cdp, 1);
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => e.tid),
  );
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !main.has(e.tid) || !TRACED.includes(e.name)) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return TRACED.filter((name) => totals.has(name))
    .map((name) => `${name} ${totals.get(name)!.toFixed(1)}`)
    .join(', ');
}

function report(name: string, timings: TapTiming[], baseline: TapTiming[]): void {
  const pick = (list: TapTiming[], key: keyof TapTiming) => list.map((t) => t[key]);
  console.log(
    roundsLine(
      `${name}-event-duration`,
      pick(timings, 'duration'),
      'ms',
      pick(baseline, 'duration'),
    ),
  );
  console.log(
    roundsLine(
      `${name}-tap-to-dialog-painted`,
      pick(timings, 'painted'),
      'ms',
      pick(baseline, 'painted'),
    ),
  );
  const med = (key: keyof TapTiming) => median(pick(timings, key)).toFixed(1);
  console.log(`# ${name}: input delay ${med('inputDelay')} ms, handler ${med('handler')} ms`);
}

// A tap on a home course card until its wait dialog is painted, under 4x CPU throttling, against
// a plain page whose button shows the same dialog. The bank is held back, so the dialog stays up
// and no bank is ever stored: every tap asks again.
export async function run(): Promise<void> {
  const script = await bundleForPage(
    fileURLToPath(new URL('fixtures/dialog-page.ts', import.meta.url)),
  );
  const rig = await startHomeRig();
  try {
    // Without the offline worker: a page's routes never see the requests it sends on. The tap's
    // work is all the page's own.
    const { context, page } = await rig.signedInPhone({ serviceWorkers: 'block' });
    await context.addInitScript(OBSERVE_TAP);
    await page.route(
      (url) => url.pathname.endsWith('/Kelvora/GetQuestion'),
      async (route) => {
        await new Promise((done) => setTimeout(done, REPLY_DELAY_MS));
        await route.abort();
      },
    );
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    await homeShown(page);
    await page.waitForTimeout(1000);
    const question = homeCard(page, 'GST111', 1);
    await question.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    const box = await question.boundingBox();
    if (!box) throw new Error('no GST111 question card');
    const card = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    const bare = await context.newPage();
    await bare.route(`${BENCH_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await bare.goto(`${BENCH_ORIGIN}/`);
    await bare.addScriptTag({ content: script });
    await bare.evaluate(() =>
      (globalThis as unknown as { dialogBench: { courseCard(): void } }).dialogBench.courseCard(),
    );
    const bareCdp = await context.newCDPSession(bare);
    const bareCard = await centre(bare, '.card');

    const ours: TapTiming[] = [];
    const plain: TapTiming[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The notice of the failed fetch is gone before the next tap.
      ours.push(await timeTap(page, cdp, card, REPLY_DELAY_MS + 3500));
      plain.push(await timeTap(bare, bareCdp, bareCard, 1200));
    }
    await page.bringToFront();
    const trace = await traceTap(rig.browser, page, cdp, card);
    await bare.bringToFront();
    const plainTrace = await traceTap(rig.browser, bare, bareCdp, bareCard);

    console.log(
      `# ${RUNS} taps each, in turns, ${THROTTLE}x CPU throttling, medians; target <= 1.5x`,
    );
    report('plain-page-card-tap (baseline)', plain, plain);
    report('home-card-tap', ours, plain);
    console.log(`# main thread during one traced home tap (ms, nested): ${trace}`);
    console.log(`# main thread during one traced plain tap (ms, nested): ${plainTrace}`);
  } finally {
    await rig.close();
  }
}
