/*
 * Drives the app in a browser at phone size against a running service and checks what a user sees:
 * notices, Tab order, home layout and a few visual details. One service, one browser and one
 * registered student are shared by the whole run, while each test opens its own context, so
 * storage and sessions do not carry over. The page helpers measure inside the browser and return
 * plain numbers or strings. Several tests gather these per screen in a record and compare it once
 * at the end, so one failure shows the results of all the screens visited.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAtSignIn, seedPrefs, signIn, top } from './appState';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness';

/**
 * Registered once before the tests. They sign in with its address and password, and wait for its
 * full name as the heading that shows home has opened.
 */
const STUDENT = {
  Fullname: 'Nkechi Obi',
  EmailAddress: 'nkechi.obi@uni.test',
  Department: 'Geology',
  Phone: '08022223333',
  Password: 'Harmattan-Sky-19',
};

/**
 * Both are assigned in beforeAll and read by phone(), so no page can be opened before that hook
 * has finished.
 */
let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  // The fields travel in the query string under these exact key names. Checking the reply here
  // makes a refused registration fail at once, not later as a puzzling sign-in failure.
  const query = new URLSearchParams({ ...STUDENT, UID: '' });
  expect(await (await fetch(`${svc.url}/Kelvora/Register?${query}`)).text()).toContain(
    '"ReturnCode":1',
  );
});

afterAll(async () => {
  // Optional calls, because this hook also runs when beforeAll failed before one of the two was
  // assigned.
  await browser?.close();
  await svc?.cleanup();
});

/** A phone of the given size that reaches the service only: every other host is refused. */
async function phone(width = 390, height = 844): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, svc.url);
  const service = new URL(svc.url).host;
  // Routing is set on the context before its first page exists, so even the first request passes
  // through it. The comparison uses host, which includes the port: another port on the same
  // machine is refused too.
  await context.route(
    (url) => url.host !== service,
    (route) => route.abort(),
  );
  const page = await context.newPage();
  await page.setViewportSize({ width, height });
  // Final positions at once: nothing is measured half-way through an animation.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return { context, page };
}

/**
 * Takes the last match, since an older notice with the same text may still be in the page. The
 * title matches as a substring, so 'Error' would also find 'Login Error'.
 */
const notice = (page: Page, title: string): Locator =>
  page.locator('.k-notice').filter({ hasText: title }).last();

/**
 * Runs in the page: the lowest contrast between the notice's text colour and any pixel of the
 * backing inside its rounded corners, from a screenshot taken with the text made transparent.
 */
async function lowestContrast(page: Page, box: Locator): Promise<number> {
  // Must be read before the next step makes the text transparent. That style is not put back, so
  // the notice stays without visible text after this call.
  const color = await box.evaluate((el) => getComputedStyle(el).color);
  await box.evaluate((el) => {
    el.style.color = 'transparent';
    el.style.textShadow = 'none';
  });
  // Only serialisable values can be passed into the page, so the image goes in as base64 and is
  // decoded there on a canvas.
  const png = (await box.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, text]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, img.width, img.height).data;
      // Picks the numbers out of the computed colour: 'rgb(255, 255, 255)' gives three and the
      // opacity falls back to 1, while 'rgba(0, 0, 0, 0.5)' gives an opacity of 0.5.
      const [tr, tg, tb, ta = 1] = (text.match(/[\d.]+/g) ?? []).map(Number) as number[];
      // Undoes the sRGB curve for one 0–255 channel, as the WCAG definition of relative luminance
      // requires before the channels are weighted.
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, gg: number, b: number) =>
        0.2126 * lin(r) + 0.7152 * lin(gg) + 0.0722 * lin(b);
      // The screenshot is in device pixels, so 12 CSS pixels are scaled: at a ratio of 3 the outer
      // 36 are skipped. Without this, what lies behind the rounded corners would count as backing.
      const inset = Math.ceil(12 * devicePixelRatio);
      let lowest = Infinity;
      for (let y = inset; y < img.height - inset; y++) {
        for (let x = inset; x < img.width - inset; x++) {
          // Pixel data is stored row by row with four bytes each (red, green, blue, alpha). In an
          // image 100 wide, x 5 on row 2 starts at (200 + 5) × 4 = 820.
          const i = (y * img.width + x) * 4;
          const [r, gg, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
          // The text as drawn: its colour laid over this pixel with its own opacity.
          const mix = (t: number, p: number) => ta * t + (1 - ta) * p;
          const l1 = lum(mix(tr!, r), mix(tg!, gg), mix(tb!, b));
          const l2 = lum(r, gg, b);
          // WCAG contrast, lighter over darker, whichever of the two is the text. White on black
          // gives 1.05 / 0.05 = 21, and equal colours give 1.
          const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
          if (ratio < lowest) lowest = ratio;
        }
      }
      return lowest;
    },
    [png, color] as const,
  );
}

/** How far the notice reaches over the controls the screen keeps clear (0: not at all). */
function overlapWithKeptControls(page: Page, box: Locator): Promise<number> {
  return box.evaluate((el) => {
    const n = el.getBoundingClientRect();
    // Several routes can be in the page unhidden; the last one is taken as the screen on top. Its
    // marked controls are the ones that matter, not those of screens beneath.
    const shown = document.querySelectorAll('.k-route:not([hidden])');
    const controls = shown[shown.length - 1]!.querySelectorAll('[data-keep-clear]');
    let worst = 0;
    for (const control of Array.from(controls)) {
      const c = control.getBoundingClientRect();
      const x = Math.min(n.right, c.right) - Math.max(n.left, c.left);
      const y = Math.min(n.bottom, c.bottom) - Math.max(n.top, c.top);
      // The rectangles meet only if they overlap on both axes. The result is the deepest vertical
      // overlap in pixels: a notice ending at 120 over a control starting at 100 inside it counts
      // 20.
      if (x > 0 && y > 0) worst = Math.max(worst, y);
    }
    return worst;
  });
}

/**
 * Waits for the notice, stores its two measurements in found under the label at, then waits for it
 * to go. Each label must be unique within a test, or a later screen would overwrite an earlier
 * one.
 */
async function readable(page: Page, title: string, found: Record<string, number>, at: string) {
  const box = notice(page, title);
  await box.waitFor();
  // Notices are placed after they appear: measure only once the box has settled.
  let last = '';
  // Ends after four equal readings in a row, 50 ms apart: the first sets same to 0 and the next
  // three raise it to 3. Any movement starts the count again.
  for (let same = 0; same < 3;) {
    const now = JSON.stringify(await box.boundingBox());
    same = now === last ? same + 1 : 0;
    last = now;
    await page.waitForTimeout(50);
  }
  found[`${at}: overlap`] = await overlapWithKeptControls(page, box);
  // Capped at 4.5 so that the final comparison can be exact: a contrast of 7.2 is stored as 4.5
  // and passes, while 3.9 stays 3.9 and is shown in the failure.
  found[`${at}: contrast`] = Math.min(4.5, await lowestContrast(page, box));
  // The next notice starts alone: one leaving above it would move it while it is measured.
  await expect.poll(() => page.locator('.k-notice').count(), { timeout: 10_000 }).toBe(0);
}

describe('notices', () => {
  it.each([
    [390, 844],
    [320, 640],
  ])('read at 4.5:1 and leave the tabs and menu in view at %i × %i', async (w, h) => {
    const { context, page } = await phone(w, h);
    const found: Record<string, number> = {};
    // Builds a fresh locator on the screen then on top, so the same helper works after each
    // navigation.
    const tap = (name: string) => top(page).getByRole('button', { name, exact: true }).last();

    await openAtSignIn(page);
    await tap('Login').click();
    await readable(page, 'Login Error', found, 'sign-in, white');
    // The address is registered and only the password is wrong, so the form is complete and the
    // refusal comes from authentication.
    await signIn(page, STUDENT.EmailAddress, 'Not-The-Password');
    await readable(page, 'Authentication Failed', found, 'sign-in, default colour');

    await tap('Sign Up').click();
    await top(page).getByRole('heading', { name: 'Register' }).waitFor();
    await tap('Register').click();
    await readable(page, 'Registraton Error', found, 'sign-up');
    await page.goBack();
    await top(page).getByText('Retrieve Forgotten Password').click();
    await tap('Retrieve Password').click();
    await readable(page, 'Error', found, 'password retrieval');
    await page.goBack();

    await signIn(page, STUDENT.EmailAddress, STUDENT.Password);
    await top(page).getByRole('heading', { name: STUDENT.Fullname }).waitFor();
    await top(page).locator('.home-header').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await readable(page, 'Alert Message', found, 'home');
    await tap('Open menu').click();
    await top(page)
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Logout' })
      .click();
    await readable(page, 'Alert Message', found, 'drawer');

    await context.close();
    // Derived from the keys gathered above, so a new readable() call needs no entry here.
    const expected = Object.fromEntries(
      Object.keys(found).map((k) => [k, k.endsWith('overlap') ? 0 : 4.5]),
    );
    expect(found).toEqual(expected);
  });

  it('on a browser that keeps no site data: the splash says so, then onboarding opens', async () => {
    const { context, page } = await phone();
    // Init scripts run before the page's own scripts, so the app's first attempt to open the
    // database already throws.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException(
          'The user denied permission to access the database.',
          'SecurityError',
        );
      };
    });
    await page.goto('/');
    await page.locator('[data-route="SplashScreen"]').waitFor();
    const said = notice(page, 'Alert Message');
    await said.waitFor();
    expect(await said.textContent()).toContain('will not be kept on this device');
    expect(await lowestContrast(page, said)).toBeGreaterThanOrEqual(4.5);
    await top(page).getByRole('heading', { name: 'For Student' }).waitFor({ timeout: 10_000 });
    await context.close();
  });
});

interface Stop {
  name: string;
  top: number;
  left: number;
}

/** The Tab stops of the screen shown, in the order Tab reaches them, where each lies unscrolled. */
async function tabStops(page: Page): Promise<Stop[]> {
  // Positions are recorded before any Tab is pressed, because focusing a control can scroll it
  // into view and change its coordinates. Each is kept on its element as a data attribute, to be
  // read back when focus arrives.
  await page.evaluate(() => {
    const shown = document.querySelectorAll<HTMLElement>('.k-route:not([hidden])');
    const route = shown[shown.length - 1]!;
    const tabbable = route.querySelectorAll<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    );
    tabbable.forEach((el) => {
      const box = el.getBoundingClientRect();
      el.dataset.probe = JSON.stringify({
        name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
        top: Math.round(box.top),
        left: Math.round(box.left),
      });
    });
    // Starts the walk from the screen itself, so that Tab goes on to the controls inside it.
    route.focus();
  });
  const stops: Stop[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const probe = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset.probe,
    );
    // Stops when focus reaches something unmarked or returns to a recorded stop; the 40 rounds are
    // an upper bound. The strings compare equal because parsing and serialising keep the key
    // order.
    if (!probe || stops.some((s) => JSON.stringify(s) === probe)) break;
    stops.push(JSON.parse(probe) as Stop);
  }
  return stops;
}

/** Pairs of Tab stops where the second lies above the first, or left of it on the same row. */
function outOfOrder(stops: Stop[]): string[] {
  const row = 10;
  // slice(1) shifts the index, so stops[i] is the stop before b. From top 100, left 200, a move to
  // top 106, left 20 is on the same row and is reported, while top 150, left 20 is a new row and
  // is fine.
  return stops.slice(1).flatMap((b, i) => {
    const a = stops[i]!;
    const sameRow = Math.abs(b.top - a.top) <= row;
    return (sameRow ? b.left < a.left : b.top < a.top) ? [`${a.name} → ${b.name}`] : [];
  });
}

describe('reading and Tab order', () => {
  it('follows every screen from top to bottom, the home header first', async () => {
    const { context, page } = await phone();
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      const stops = await tabStops(page);
      // An empty list has no pair out of order and would pass unnoticed.
      expect(stops.length, name).toBeGreaterThan(0);
      found[name] = outOfOrder(stops);
      return stops;
    };
    await openAtSignIn(page);
    await check('sign-in');
    await top(page).getByRole('button', { name: 'Sign Up' }).last().click();
    await top(page).getByRole('heading', { name: 'Register' }).waitFor();
    await check('sign-up');
    await page.goBack();
    await top(page).getByText('Retrieve Forgotten Password').click();
    await top(page).getByRole('heading', { name: 'Retrieve Password' }).waitFor();
    await check('password retrieval');
    await page.goBack();
    await signIn(page, STUDENT.EmailAddress, STUDENT.Password);
    await top(page).getByRole('heading', { name: STUDENT.Fullname }).waitFor();
    const home = await check('home');
    expect(home[0]?.name).toBe('Open menu');
    await top(page).getByRole('button', { name: 'Open menu' }).click();
    const menu = top(page).getByRole('navigation', { name: 'Menu' });
    await menu.getByRole('button', { name: 'Profile' }).click();
    await top(page).getByRole('heading', { name: 'Your Profile' }).waitFor();
    await check('profile');
    await page.goBack();
    await menu.getByRole('button', { name: 'About Dev' }).click();
    await top(page).getByRole('heading', { name: 'About Developer' }).waitFor();
    await check('about');
    await context.close();
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});

describe('home geometry', () => {
  it.each([
    [390, 844],
    [320, 640],
  ])(
    'at %i × %i the search is 0.7 wide and the open panel scrolls within its box',
    async (w, h) => {
      const { context, page } = await phone(w, h);
      await openAtSignIn(page);
      await signIn(page, STUDENT.EmailAddress, STUDENT.Password);
      await top(page).getByRole('heading', { name: STUDENT.Fullname }).waitFor();
      const field = top(page).getByRole('searchbox', { name: 'Search Course...' });
      // A share of the viewport width: 273 px at 390 and 224 px at 320. Two digits allow a
      // difference below 0.005, so under 2 px. A missing box counts as 0 and fails.
      expect(((await field.boundingBox())?.width ?? 0) / w).toBeCloseTo(0.7, 2);

      await top(page).getByRole('button', { name: 'Open menu' }).click();
      await top(page).getByRole('button', { name: 'Close menu' }).waitFor();
      const geometry = await top(page)
        .locator('.home-central')
        .evaluate((panel: HTMLElement) => {
          // Measured flat: the tilt turns the panel in depth, which would skew the numbers.
          const tilt = panel.closest<HTMLElement>('.home-tilt')!;
          tilt.style.transform = 'none';
          const scroll = panel.querySelector<HTMLElement>('.home-central__scroll')!;
          // Scrolled to its end, so the check below shows whether the last entry can be brought
          // into view at all.
          scroll.scrollTop = scroll.scrollHeight;
          const box = panel.getBoundingClientRect();
          // The lower edge of the visible part, 70% of the panel's height: a panel 844 high at top
          // 40 is cut at 40 + 590.8 = 630.8. The comparisons below allow 1 px for rounding.
          const clipBottom = box.top + 0.7 * panel.offsetHeight;
          // The lowest thing in the section: the recently-learned list.
          const last = panel.querySelector('.last-seen')?.getBoundingClientRect();
          return {
            top: box.top,
            visible: 0.7 * panel.offsetHeight,
            screen: innerHeight,
            scrollEndsAtClip: scroll.getBoundingClientRect().bottom <= clipBottom + 1,
            lastEntryInView: last !== undefined && last.bottom <= clipBottom + 1,
          };
        });
      expect(geometry.top).toBeCloseTo(40, 0);
      expect(geometry.visible / geometry.screen).toBeCloseTo(0.7, 2);
      expect(geometry.scrollEndsAtClip).toBe(true);
      expect(geometry.lastEntryInView).toBe(true);
      await context.close();
    },
  );
});

describe('splash, profile and about details', () => {
  it('the splash gradient runs along its own diagonal', async () => {
    const { context, page } = await phone();
    await page.goto('/');
    const splash = page.locator('.k-splash');
    await splash.waitFor();
    const { angle, width, height } = await splash.evaluate((el: HTMLElement) => ({
      angle: Number(/linear-gradient\(([\d.]+)deg/.exec(getComputedStyle(el).backgroundImage)?.[1]),
      width: el.offsetWidth,
      height: el.offsetHeight,
    }));
    // CSS angles run clockwise from straight up, so 180 points down. A box of 390 × 844 gives 180
    // − 24.8 = 155.2 degrees, from top left to bottom right. If no angle is found the value is
    // NaN, which fails.
    expect(angle).toBeCloseTo(180 - (Math.atan2(width, height) * 180) / Math.PI, 1);
    await context.close();
  });

  it('at 320 px a long name ends in "…" and a phone number stays on one line', async () => {
    const { context, page } = await phone(320, 640);
    // Opened first so that the page has the app's origin when the preferences are written; the
    // reload below then starts the app with them.
    await page.goto('/');
    const long = 'Chukwuemekaolisaemeka Adebayo-Okonkwo Nwachukwu';
    await seedPrefs(page, {
      intropage: { kind: 'bool', value: true },
      Login: { kind: 'bool', value: true },
      Fullname: { kind: 'string', value: long },
      Email: { kind: 'string', value: 'c.adebayo-okonkwo.nwachukwu@students.uni.test' },
      Department: { kind: 'string', value: 'Geology' },
      Phone: { kind: 'string', value: '08022223333' },
    });
    await page.reload();
    await top(page).getByRole('button', { name: 'Open menu' }).click({ timeout: 15_000 });
    const menu = top(page).getByRole('navigation', { name: 'Menu' });
    await menu.getByRole('button', { name: 'Profile' }).click();
    const name = top(page).getByLabel('Name', { exact: true });
    await expect.poll(() => name.inputValue()).toBe(long);
    // Both are needed: the overflow proves the name is too long for the field, and the style says
    // how the cut is drawn.
    expect(
      await name.evaluate((el: HTMLInputElement) => ({
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
      })),
    ).toEqual({ cut: true, ellipsis: 'ellipsis' });
    await page.goBack();
    await menu.getByRole('button', { name: 'About Dev' }).click();
    const phones = top(page).locator('.about__phone');
    await phones.first().waitFor();
    // An inline element has one client rectangle per line it occupies, so a number broken over two
    // lines would give 2.
    const lines = await phones.evaluateAll((els) => els.map((el) => el.getClientRects().length));
    expect(lines).toEqual([1, 1]);
    await context.close();
  });
});
