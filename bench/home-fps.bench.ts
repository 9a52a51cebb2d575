import type { Page } from 'playwright-core';
import { homeShown, startHomeRig } from './homeSetup';

interface Sample {
  fps: number;
  longTasks: number;
}

const WINDOW_MS = 5000;

interface Point {
  x: number;
  y: number;
}

async function centre(page: Page, name: string): Promise<Point> {
  const box = await page
    .locator('.k-route[data-route="HomePage"]')
    .getByRole('button', { name })
    .boundingBox();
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
  const close = await centre(page, 'Close menu');
  await page.touchscreen.tap(close.x, close.y);
  await page.waitForTimeout(1000);
  return { open, close };
}

/** Frames drawn during 5 s of the wave, with the drawer opened at 1 s and closed at 2.5 s. */
async function measure(page: Page, places: { open: Point; close: Point }): Promise<Sample> {
  const started = page.evaluate(
    (windowMs) =>
      new Promise<{ frames: number; elapsed: number; longTasks: number }>((resolve) => {
        let longTasks = 0;
        const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
        observer.observe({ type: 'longtask', buffered: false });
        let frames = 0;
        let first: number | undefined;
        const frame = (now: number) => {
          first ??= now;
          frames++;
          if (now - first < windowMs) requestAnimationFrame(frame);
          else {
            observer.disconnect();
            resolve({ frames: frames - 1, elapsed: now - first, longTasks });
          }
        };
        requestAnimationFrame(frame);
      }),
    WINDOW_MS,
  );
  await page.waitForTimeout(1000);
  await page.touchscreen.tap(places.open.x, places.open.y);
  await page.waitForTimeout(1500);
  await page.touchscreen.tap(places.close.x, places.close.y);
  const { frames, elapsed, longTasks } = await started;
  return { fps: (frames * 1000) / elapsed, longTasks };
}

export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    await page.goto('/');
    await homeShown(page);
    await page.waitForTimeout(1000);
    const places = await buttonPlaces(page);
    const baseline = await measure(page, places);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    const throttled = await measure(page, places);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const ratio = throttled.fps / baseline.fps;
    process.stdout.write(
      `home-fps-4x-cpu: ${throttled.fps.toFixed(1)} fps (${ratio.toFixed(2)} x baseline)\n`,
    );
    process.stdout.write(
      `home-long-tasks-4x-cpu: ${throttled.longTasks} tasks (baseline ${baseline.longTasks})\n`,
    );
    process.stdout.write(
      `home-fps-unthrottled: ${baseline.fps.toFixed(1)} fps (1.00 x baseline)\n`,
    );
    process.stdout.write('# target: >= 58 fps and no long task at 4x CPU\n');
  } finally {
    await rig.close();
  }
}
