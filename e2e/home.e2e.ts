/*
 * Drives the home screen in a real browser page, from the greeting after sign-in to the exit
 * question on the back key, against a service started for this run. One service, browser, context,
 * page and CDP session are set up before the tests and shared by them, so the order of the steps
 * matters: what one tap downloads is what a later tap opens. Locators check what the student sees,
 * while the app's IndexedDB is read from inside the page to check what was saved. CDP slows the
 * network, and a download is cut by stopping the service itself.
 */
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_ORDER } from '../app/test/homeOrder';
import { courseOnTop, openAtSignIn, readPref, top as routeOnTop, signIn } from './appState';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness';

/**
 * Used both to register the account and as the expected greeting and Profile values. The keys go
 * to the service as query parameters, so renaming one changes the registration request.
 */
const STUDENT = {
  Fullname: 'Amaka Eze',
  EmailAddress: 'amaka.eze@uni.test',
  Department: 'Microbiology',
  Phone: '08011112222',
  Password: 'Sunflower-Field-42',
};

let svc: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

const top = (): Locator => routeOnTop(page);
const home = (): Locator => page.locator('.k-route[data-route="HomePage"]');
/**
 * Positions count from 0, so `card(3)` is the fourth course. The locator looks the element up
 * again at each use, so it can be used before and after the list redraws.
 */
const card = (position: number): Locator =>
  home()
    .getByRole('list', { name: 'Courses' })
    .getByRole('listitem')
    .nth(position)
    .locator('button, [role="button"]')
    .first();
const notice = (title: string, message: string): Locator =>
  page.locator('.k-notice').filter({ hasText: title }).filter({ hasText: message });
const dialog = (): Locator => page.getByRole('dialog');

/** The stored value of a preference, or undefined. */
async function storedPref(key: string): Promise<unknown> {
  return (await readPref(page, key))?.value;
}

/** Runs in the page: the files in the documents folder, by name, with their sizes. */
function storedFiles(): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        // No version is passed, so the database opens at the version it already has.
        const open = indexedDB.open('kelvora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const files: Record<string, number> = {};
          const cursor = open.result.transaction('documents').objectStore('documents').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            // A null cursor marks the end of the walk, or an empty store, which resolves to an
            // empty record. The connection is closed first, since an open one can block a later
            // upgrade of the database.
            if (!at) {
              open.result.close();
              resolve(files);
              return;
            }
            // Stored as bytes with their type; anything else (a Blob) counts as no size.
            const { bytes } = at.value as { bytes?: unknown };
            // The key `/documents/P1.pdf` becomes `P1.pdf`. A size of -1 makes the `size > 0`
            // check fail for anything not stored as an ArrayBuffer.
            files[String(at.key).replace('/documents/', '')] =
              bytes instanceof ArrayBuffer ? bytes.byteLength : -1;
            // Fires `onsuccess` again with the next record, which is what makes this a loop.
            at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** Slows the network down so that a download can be watched and cut. */
async function throttle(kbPerSecond: number | undefined, latencyMs = 0): Promise<void> {
  // CDP takes bytes per second, so 48 becomes 49152, and -1 lifts the limit. With the default
  // latency of 0, `throttle(undefined)` restores full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: kbPerSecond === undefined ? -1 : kbPerSecond * 1024,
    uploadThroughput: -1,
  });
}

/** Waits for the course screen of `name` to be on top, then goes back to home. */
async function backHomeFrom(name: string): Promise<void> {
  // The course must be on top before going back: a back step taken while home is still on top
  // would bring up the exit question instead.
  await courseOnTop(page, name).waitFor();
  await page.goBack();
  await home().waitFor({ state: 'visible' });
}

/**
 * Creates the account with a direct request and uses the screens only to sign in. The reply is
 * checked first, so a refused registration fails here and not later as a login that times out.
 */
async function registerAndSignIn(): Promise<void> {
  const query = new URLSearchParams({ ...STUDENT, UID: '' });
  const created = await fetch(`${svc.url}/Kelvora/Register?${query}`);
  expect(await created.text()).toContain('"ReturnCode":1');

  await openAtSignIn(page);
  await signIn(page, STUDENT.EmailAddress, STUDENT.Password);
}

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  context = await phoneContext(browser, svc.url);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await registerAndSignIn();
});

afterAll(async () => {
  // If setup failed part way, the later variables are still undefined; the optional calls let
  // whatever did start be shut down.
  await browser?.close();
  await svc?.cleanup();
});

// One student's journey, step by step: each step starts where the last one left off.
describe.sequential('home screen', () => {
  it('greets the signed-in student and lists the 17 courses in order', async () => {
    await home().getByRole('heading', { name: STUDENT.Fullname }).waitFor();
    const strip = home().getByRole('list', { name: 'Courses' }).getByRole('listitem');
    // `allTextContents` does not wait for items to appear, so the count is polled to 17 before the
    // names are read.
    await expect.poll(() => strip.count()).toBe(17);
    const names = await strip.allTextContents();
    names.forEach((text, i) => expect(text).toContain(HOME_ORDER[i]));
  });

  it('draws the header wave in a worker of its own, moving while a finger is down', async () => {
    expect(page.workers().some((w) => w.url().includes('wave.worker'))).toBe(true);
    const wave = home().locator('canvas.home-header__wave');
    // The page has handed the canvas over: only the worker can draw on it.
    const handedOver = await wave.evaluate((c: HTMLCanvasElement) => {
      // Once a canvas has been transferred to an offscreen one, `getContext` on the element
      // throws, so the catch branch is the expected result here.
      try {
        c.getContext('2d');
        return false;
      } catch {
        return true;
      }
    });
    expect(handedOver).toBe(true);
    const heading = home().getByRole('heading', { name: STUDENT.Fullname });
    const box = (await heading.boundingBox())!;
    const frames = [await wave.screenshot()];
    // A finger held on the header (not a control) for a while: the wave goes on meanwhile.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + 4, y: box.y + 4 }],
    });
    for (let i = 0; i < 3; i++) {
      // The worker draws at its own pace: each frame is awaited, not a fixed time.
      const previous = frames.at(-1)!;
      let next = previous;
      // The poll leaves in `next` the first screenshot that differs from `previous`, and that one
      // becomes the base of the next round. Three rounds give four frames.
      await expect.poll(async () => (next = await wave.screenshot()).equals(previous)).toBe(false);
      frames.push(next);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    for (let i = 1; i < frames.length; i++) expect(frames[i]!.equals(frames[i - 1]!)).toBe(false);
  });

  it('fetches a question bank on the first tap and opens the course on the second', async () => {
    // Latency alone, with no bandwidth limit, keeps the loading dialog up long enough to be seen.
    await throttle(undefined, 600);
    await card(3).click();
    await dialog().filter({ hasText: 'Loading Please Wait' }).waitFor();
    await dialog().waitFor({ state: 'detached' });
    await throttle(undefined);
    // Polled so that a value saved slightly after the dialog closes still counts. A missing value
    // turns into an empty string of length 0 and keeps the poll going.
    await expect
      .poll(async () => String((await storedPref('GST111')) ?? '').length)
      .toBeGreaterThanOrEqual(200);
    await home().waitFor({ state: 'visible' });

    await card(3).click();
    await backHomeFrom('GST111');
  });

  it('downloads a textbook with live progress, then opens it on the next tap', async () => {
    await throttle(48);
    await card(15).click(); // PHY SUM: two chapter files
    await dialog()
      .filter({ hasText: /Downloading \d+%\. 1 of 2/ })
      .waitFor();
    await dialog()
      .filter({ hasText: /Downloading \d+%\. 2 of 2/ })
      .waitFor();
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    await throttle(undefined);
    const stored = await storedFiles();
    expect(Object.keys(stored).sort()).toEqual(['P1.pdf', 'P2.pdf']);
    expect(Object.values(stored).every((size) => size > 0)).toBe(true);

    await card(15).click();
    await backHomeFrom('PHY SUM');
  });

  it('reports a download cut by the service and starts again from the first file', async () => {
    const chapters: string[] = [];
    // Records requests as they are sent, not as they finish: `/Kelvora/GST111/1G3.pdf` adds
    // `1G3.pdf`. The listener stays on the page after this test.
    page.on('request', (req) => {
      const match = /\/Kelvora\/GST111\/(1G\d+\.pdf)$/.exec(req.url());
      if (match?.[1]) chapters.push(match[1]);
    });
    await throttle(8);
    await card(0).click(); // the GST111 textbook: ten chapter files
    // Progress on file 2 means the first file is done, so the cut falls in the middle of the book
    // with something already kept.
    await dialog()
      .filter({ hasText: /Downloading \d+%\. 2 of 10/ })
      .waitFor();
    await svc.stop();
    await notice(
      'Connection Failed',
      'An Error Occured Retrieving Data From Database Retry',
    ).waitFor();
    await expect.poll(() => dialog().count()).toBe(0);
    // Whatever arrived before the cut is whole; the rest, the marker above all, is absent.
    const kept = Object.entries(await storedFiles()).filter(([name]) => name.startsWith('1G'));
    expect(kept.map(([name]) => name)).toContain('1G1.pdf');
    expect(kept.map(([name]) => name)).not.toContain('1G10.pdf');

    await svc.restart();
    // Comparing with the size the service sends would expose a file saved half-way.
    for (const [name, size] of kept) {
      const served = await fetch(`${svc.url}/Kelvora/GST111/${name}`);
      expect((await served.arrayBuffer()).byteLength, name).toBe(size);
    }
    // Emptied in place because the request listener holds this same array.
    chapters.length = 0;
    await throttle(undefined);
    await card(0).click();
    // The dialog opens only after the tap has looked for the files: wait for the files first.
    await expect.poll(() => chapters.length, { timeout: 60_000 }).toBe(10);
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    // The second attempt asks for 1G1 to 1G10 in order, including files kept from the first
    // attempt.
    expect(chapters).toEqual(Array.from({ length: 10 }, (_, i) => `1G${i + 1}.pdf`));
    await card(0).click();
    await backHomeFrom('GST111');
  });

  it('tilts the content aside to show the drawer; Profile shows the stored details', async () => {
    await home().getByRole('button', { name: 'Open menu' }).click();
    const menu = home().getByRole('navigation', { name: 'Menu' });
    await menu.getByRole('button', { name: 'Profile' }).click();
    await top().getByRole('heading', { name: 'Your Profile', exact: true }).waitFor();
    for (const [label, value] of [
      ['Name', STUDENT.Fullname],
      ['E-mail', STUDENT.EmailAddress],
      ['Department', STUDENT.Department],
      ['Phone', STUDENT.Phone],
    ]) {
      const field = top().getByLabel(label as string, { exact: true });
      await expect.poll(() => field.inputValue()).toBe(value);
      // `getAttribute` gives null only when the attribute is absent; a bare `readonly` gives an
      // empty string, which passes.
      expect(await field.getAttribute('readonly')).not.toBeNull();
    }
    await top().getByRole('button', { name: 'Back' }).click();
    await home().waitFor({ state: 'visible' });

    // The drawer is still open after coming back from Profile. A 3D tilt computes to `matrix3d(`,
    // while a flat transform would read `matrix(`.
    const tilt = await home()
      .locator('.home-tilt')
      .evaluate((el) => getComputedStyle(el).transform);
    expect(tilt).toMatch(/^matrix3d\(/);
    await menu.getByRole('button', { name: 'Logout' }).click();
    await notice('Alert Message', 'Unable To Perform Operation At The Moment').waitFor();
    expect(await storedPref('Login')).toBe(true);

    await home().getByRole('button', { name: 'Close menu' }).click();
    // Polled because the transform reads `none` only once the content is fully back in place.
    await expect
      .poll(() =>
        home()
          .locator('.home-tilt')
          .evaluate((el) => getComputedStyle(el).transform),
      )
      .toBe('none');
  });

  it('asks before logging out from the user icon, and then only shows a notice', async () => {
    // The drawer has a Logout button too, so the search is limited to the header.
    await home().locator('.home-header').getByRole('button', { name: 'Logout' }).click();
    const ask = dialog().filter({ hasText: 'About To Logout ?' });
    await ask.getByRole('button', { name: 'Yes' }).click();
    // The same notice from the previous test may still be on screen; without `last()` two matches
    // would make the wait fail.
    await notice('Alert Message', 'Unable To Perform Operation At The Moment').last().waitFor();
    expect(await storedPref('Login')).toBe(true);
    expect(await storedPref('Fullname')).toBe(STUDENT.Fullname);
    await home().waitFor({ state: 'visible' });
  });

  it('asks before leaving on the back key', async () => {
    // On home the back key opens a question rather than leaving, and answering No must close it
    // and keep home.
    await page.goBack();
    const ask = dialog().filter({ hasText: 'Are You Sure You Want To Exit' });
    await ask.waitFor();
    await ask.getByRole('button', { name: 'No' }).click();
    await home().waitFor({ state: 'visible' });
    expect(await dialog().count()).toBe(0);
  });
});
