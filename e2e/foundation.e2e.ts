/*
 * Drives the app in Chromium on a phone-sized touch screen and checks where a start leads: splash,
 * onboarding, sign-in or home, depending on the stored `intropage` and `Login` flags. One service
 * and one browser serve the whole run, while each test gets a browser context of its own and so
 * begins with empty storage. Tests for later starts seed the flags through an open page and reload
 * it. Positions and stored values are polled, because slides move and writes land some time after
 * the tap that caused them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readPref, routeOnTop, seedPrefs } from './appState';
import { launchBrowser, openApp, phoneContext, startService, type RunningService } from './harness';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ demo: false }), launchBrowser()]);
});
// Both variables are still unset when the start-up above failed, hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await service?.cleanup();
});
beforeEach(async () => {
  context = await phoneContext(browser, service.url);
});
afterEach(async () => {
  await context.close();
});

const screenNamed = (page: Page, name: string) => page.locator(`main[aria-label="${name}"]`);

/** Waits until the route shown is the named route `route`. */
async function onTop(page: Page, route: string, timeout = 15_000): Promise<void> {
  // 'attached' asks only that the route is in the document, not that it is visible yet.
  await routeOnTop(page, route).waitFor({ state: 'attached', timeout });
}

/**
 * In page order: `slideLeft` turns the index into the group's name, so 'Monitor Progress' at index
 * 1 is "2 of 3".
 */
const SLIDES = ['Create A Study Plan', 'Monitor Progress', 'Make Learning Fun'];

/** Left edge of the slide with `heading` on the screen (0 when it is the page shown). */
async function slideLeft(page: Page, heading: string): Promise<number> {
  const name = `${SLIDES.indexOf(heading) + 1} of 3`;
  const box = await page.getByRole('group', { name, includeHidden: true }).boundingBox();
  // An element without a box gives NaN, which never equals 0, so a poll for 0 goes on instead of
  // passing by mistake.
  return Math.round(box?.x ?? Number.NaN);
}

interface Point {
  x: number;
  y: number;
}

/** One finger moved from `from` to `to`, as real touch events. */
async function touchDrag(page: Page, from: Point, to: Point): Promise<void> {
  // Taken from the current test's `context`, so `page` must belong to it. The DevTools protocol is
  // Chromium's own.
  const cdp = await context.newCDPSession(page);
  // Twelve equal steps: from x 340 to 40 the finger moves 25 px a step, so step 1 is at 315 and
  // step 12 at 40. The constant id keeps it the same finger throughout.
  const at = (step: number) => [
    { x: from.x + ((to.x - from.x) * step) / 12, y: from.y + ((to.y - from.y) * step) / 12, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  }
  // The list holds the fingers still down, so it is empty once the only one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A one-finger sideways swipe that drifts a little, as a thumb does. */
function swipe(page: Page, fromX: number, toX: number, y = 420): Promise<void> {
  return touchDrag(page, { x: fromX, y }, { x: toX, y: y + 12 });
}

/** Swipes from the first onboarding page to the last, one page at a time. */
async function swipeToLastPage(page: Page): Promise<void> {
  // Each swipe waits for the page before it to come to rest at 0; a second swipe during the
  // movement could start from the wrong page.
  await swipe(page, 340, 40);
  await expect.poll(() => slideLeft(page, 'Monitor Progress')).toBe(0);
  await swipe(page, 340, 40);
  await expect.poll(() => slideLeft(page, 'Make Learning Fun')).toBe(0);
}

async function reachOnboarding(page: Page): Promise<void> {
  await screenNamed(page, 'IntroPage').waitFor({ timeout: 15_000 });
  await expect.poll(() => slideLeft(page, 'Create A Study Plan')).toBe(0);
}

describe('first start', () => {
  it('shows the splash for about 3 seconds, then the onboarding pages', async () => {
    const page = await openApp(context);
    const splash = screenNamed(page, 'SplashScreen');
    await splash.waitFor();
    await expect(
      page.getByRole('heading', { name: 'Redefining Learning' }).isVisible(),
    ).resolves.toBe(true);
    await expect(page.getByText('Getting Started').isVisible()).resolves.toBe(true);
    // After these 2 seconds the splash must still be up. The upper limit is looser: onboarding has
    // 15 seconds to appear.
    await page.waitForTimeout(2000);
    await expect(splash.isVisible()).resolves.toBe(true);
    await reachOnboarding(page);
    await expect(screenNamed(page, 'SplashScreen').count()).resolves.toBe(0);
  });

  it('the app takes over the splash the page drew, the same elements with the same markup', async () => {
    // Marks the page's own elements before any script of the app runs.
    await context.addInitScript(() =>
      document.addEventListener('readystatechange', () => {
        const picture = document.querySelector('.k-splash-picture');
        // The event fires again for 'complete'. At 'interactive' the markup is parsed but deferred
        // and module scripts have not run, so this is the page as served.
        if (document.readyState !== 'interactive' || !picture) return;
        // The property lives on this one element object: a replacement with identical markup would
        // not carry it.
        (picture as HTMLElement & { fromPage?: string }).fromPage = picture.outerHTML;
        (window as { firstFrame?: string }).firstFrame = document.getElementById('app')!.innerHTML;
      }),
    );
    const page = await context.newPage();
    await page.goto('/');
    // The app has run once the splash's layout effect set its gradient's angle.
    await page.locator('main.k-splash[style*="--k-diagonal"]').waitFor();
    const seen = await page.evaluate(() => {
      const picture = document.querySelector('.k-splash-picture') as HTMLElement & {
        fromPage?: string;
      };
      // Works on a copy, so removing the style the app added at run time leaves the live screen
      // alone.
      const route = document.querySelector('[data-route="SplashScreen"]')!.cloneNode(true);
      (route as HTMLElement).querySelector('main')!.removeAttribute('style');
      return {
        kept: picture.fromPage === picture.outerHTML,
        page: (window as { firstFrame?: string }).firstFrame,
        app: (route as HTMLElement).outerHTML,
      };
    });
    // False when the picture was replaced (no `fromPage`) as well as when its markup changed.
    expect(seen.kept).toBe(true);
    expect(seen.app).toBe(seen.page);
  });

  it('"Get Started" slides to the next page twice, then opens the sign-in screen', async () => {
    const page = await openApp(context);
    await reachOnboarding(page);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => slideLeft(page, 'Monitor Progress')).toBe(0);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => slideLeft(page, 'Make Learning Fun')).toBe(0);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await onTop(page, 'Login');
    await expect(screenNamed(page, 'IntroPage').count()).resolves.toBe(0);
  });

  it('swipes from the first page to the third and back', async () => {
    const page = await openApp(context);
    await reachOnboarding(page);
    await swipeToLastPage(page);
    await swipe(page, 40, 340);
    await expect.poll(() => slideLeft(page, 'Monitor Progress')).toBe(0);
  });

  it('a later page scrolled into view leaves the pages where they are', async () => {
    const page = await openApp(context);
    await reachOnboarding(page);
    await page.evaluate(() => {
      // Scrolling to a button on page 3 and focusing page 2 each make a browser scroll the
      // containers around them, which could shift the row of pages.
      document.querySelector('[aria-label="3 of 3"] button')?.scrollIntoView();
      document.querySelector<HTMLElement>('[aria-label="2 of 3"]')?.focus();
    });
    expect(await slideLeft(page, 'Create A Study Plan')).toBe(0);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect.poll(() => slideLeft(page, 'Monitor Progress')).toBe(0);
  });

  it('on a short screen, a page scrolls under a vertical swipe and turns under a sideways one', async () => {
    const page = await openApp(context);
    await page.setViewportSize({ width: 320, height: 480 });
    await reachOnboarding(page);
    const first = page.getByRole('group', { name: '1 of 3' });
    // Without content taller than the screen, the vertical swipe below would have nothing to
    // scroll.
    expect(await first.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await touchDrag(page, { x: 160, y: 420 }, { x: 160, y: 120 });
    await expect.poll(() => first.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // At y 240, ending at 252, the swipe stays mid-screen; the default 420 would be near the
    // bottom edge of 480.
    await swipe(page, 280, 40, 240);
    await expect.poll(() => slideLeft(page, 'Monitor Progress')).toBe(0);
  });
});

describe('later starts', () => {
  it('skip onboarding once "Get Started" on the last page was tapped', async () => {
    const page = await openApp(context);
    await reachOnboarding(page);
    await swipeToLastPage(page);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await onTop(page, 'Login');
    // Waits for the flag to be stored before reloading, so the reload cannot overtake the write.
    await expect.poll(() => readPref(page, 'intropage')).toEqual({ kind: 'bool', value: true });

    await page.reload();
    await screenNamed(page, 'SplashScreen').waitFor();
    await onTop(page, 'Login');
    await expect(screenNamed(page, 'IntroPage').count()).resolves.toBe(0);
  });

  it('show onboarding while intropage is absent, even with a student signed in', async () => {
    const page = await openApp(context);
    await seedPrefs(page, { Login: { kind: 'bool', value: true } });
    await page.reload();
    await reachOnboarding(page);
  });

  it('open the home screen for a signed-in student', async () => {
    const page = await openApp(context);
    // Both flags are needed: `Login` alone still leads to onboarding, as the test above shows.
    await seedPrefs(page, { intropage: { kind: 'bool', value: true } });
    await seedPrefs(page, { Login: { kind: 'bool', value: true } });
    await page.reload();
    await onTop(page, 'HomePage');
  });
});

describe('offline', () => {
  it('starts without a connection once the app has been opened', async () => {
    const page = await openApp(context);
    // Offline, the reload depends on the service worker, so one must be active first. `true`
    // stands in for the registration, which cannot be passed out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await reachOnboarding(page);
    await context.setOffline(true);
    await page.reload();
    await screenNamed(page, 'SplashScreen').waitFor();
    // A picture that failed to load has a natural width of 0, so this proves the image itself
    // arrived offline.
    await expect
      .poll(() => page.evaluate(() => document.images[0]?.naturalWidth ?? 0))
      .toBeGreaterThan(0);
    await reachOnboarding(page);
  });
});

describe('system back', () => {
  it('never shows the splash again after it has routed on', async () => {
    const page = await context.newPage();
    // Gives the history an entry before the app, so that back has somewhere to go.
    await page.goto('data:text/html,<title>before</title>');
    await page.goto('/');
    await reachOnboarding(page);
    await page.goBack();
    // Leaves time for a splash that comes back late to show itself.
    await page.waitForTimeout(1000);
    await expect(screenNamed(page, 'SplashScreen').count()).resolves.toBe(0);
    // A single back left the app altogether, so the splash kept no history entry behind
    // onboarding.
    expect(page.url()).toMatch(/^data:/);
  });

  it('on the sign-in screen asks before ending the app: "No" keeps it, "Yes" ends it', async () => {
    const page = await openApp(context);
    await seedPrefs(page, { intropage: { kind: 'bool', value: true } });
    await page.reload();
    await onTop(page, 'Login');
    await page.goBack();
    const dialog = page.getByRole('dialog', { name: 'Are You Sure You Want To Exit' });
    await dialog.waitFor();
    await expect(screenNamed(page, 'SplashScreen').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'No' }).click();
    // The old dialog must be gone before the next back, or its "Yes" could be tapped instead of
    // the new one's.
    await dialog.waitFor({ state: 'detached' });
    await onTop(page, 'Login');
    // A second back must ask again, so answering "No" has not used up the question.
    await page.goBack();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await screenNamed(page, 'Kelvora closed').waitFor();
    await expect(page.locator('[data-route]').count()).resolves.toBe(0);
    await page.getByRole('heading', { name: 'Kelvora is closed' }).waitFor();
    // One button starts a fresh run, which routes on from the splash as any start does.
    await page.getByRole('button', { name: 'Open Kelvora' }).click();
    // Sign-in rather than onboarding, since `intropage` is still stored after the app was closed.
    await onTop(page, 'Login');
  });
});
