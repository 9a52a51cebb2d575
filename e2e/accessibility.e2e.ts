/*
 * Walks the app's screens in a real browser at phone size and measures each one as it stands:
 * axe's serious and critical findings, sideways overflow, and texts cut off or drawn over one
 * another once their font sizes are doubled. One service and one browser serve the whole suite,
 * with a student registered before the first test, while each test opens a browser context of its
 * own. Because the helpers see only what the page holds at that moment, the tests wait for a
 * screen before measuring it. Most results are gathered under a screen name and compared at the
 * end, so one run reports all the screens at fault.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAtSignIn, routeOnTop, signIn, top } from './appState';
import {
  chooseAndCheck,
  openQuestionCourse,
  practice,
  reviewAfterScore,
  yearCard,
} from './practiceSteps';
import { barButton, bar, openChapter, openHome, openTextbook, settled } from './readerHelpers';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness';

/**
 * Read once, as text, because it is evaluated as a script inside the page. An ES module has no
 * `require` of its own, so one is made here to find the file in the installed package.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/**
 * The keys double as the parameter names of the registration request in `beforeAll`. The sign-in
 * test uses the same address and password, and recognises the home screen by the full name.
 */
const STUDENT = {
  Fullname: 'Chidinma Eze',
  EmailAddress: 'chidinma@example.edu',
  Department: 'Microbiology',
  Phone: '08031234567',
  Password: 'River-Stone-77',
};

/**
 * An axe violation cut down to plain JSON values, since it has to cross from the page to the test.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  /**
   * One entry per element at fault, its selector path joined with spaces.
   */
  targets: string[];
}

/** Serious and critical findings of axe on what is on screen now. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated by the test driver, so the app's own policy (no inline script) stays in force.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // The callback runs in the page and sees nothing of this module; its promise is awaited before
  // the result crosses back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{
            violations: {
              id: string;
              impact: string;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    // Asks axe for full details on violations only, which spares work on the other result groups
    // of a large page.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** Whether anything sticks out sideways, which would make the page scroll on a narrow phone. */
function overflows(page: Page): Promise<boolean> {
  // The extra pixel absorbs rounding: with a 320 px window, a scroll width of 321 passes and 322
  // counts as overflow.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

/**
 * Doubles the text of every element drawn now, as a phone's 200 % text size does: each element
 * gets twice the size it had (measured for all before any is changed, so nothing compounds).
 */
function doubleText(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Takes in only the elements present now. What is rendered later gets its size from the
    // stylesheet or a doubled parent, so a new screen needs a new call.
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'));
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    // With a 16 px parent and a 14 px child this sets 32 and 28. `important` lets the inline size
    // win over the stylesheet's ordinary rules.
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i]! * 2}px`, 'important'));
  });
}

/** Texts on screen that are cut off by a box that hides its overflow, or drawn over another. */
function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Labels an element in a fault message by tag, classes and the first 30 characters of its
    // text.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // Texts for screen readers alone sit in a 1 px box on purpose; a text under another layer
    // (the drawer menu under the home panel) is not on screen.
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1 || el.closest('[hidden]')) return false;
      // Probes a point 2 px in from the left edge at half height, clamped to the window because
      // `elementFromPoint` gives null outside it. A box starting at -10 is probed at 0.
      const x = Math.min(Math.max(box.left + 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const onScreen =
        box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      // Only a text within the window can be dismissed as covered; one further down the page still
      // counts. A hit on a child or an ancestor is no cover, as they belong to the same stack.
      return !onScreen || hit === null || el.contains(hit) || hit.contains(el);
    };
    // Keeps elements with a non-blank text node of their own, so a fault names the element holding
    // the text and not the containers around it.
    const withText = Array.from(document.querySelectorAll('body *')).filter(
      (el) =>
        shown(el) &&
        Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        ),
    );
    const faults: string[] = [];
    for (const el of withText) {
      // Climbs from the text itself to just below `body`, as any ancestor may do the clipping. It
      // stops at the first box that cuts, giving at most one such fault per text.
      for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const hides = (o: string) => o === 'hidden' || o === 'clip';
        // Content larger than the box counts as cut only where overflow is hidden or clipped; a
        // box that scrolls still lets the reader reach it. One pixel is allowed for rounding.
        const cutX = hides(style.overflowX) && box.scrollWidth > box.clientWidth + 1;
        const cutY = hides(style.overflowY) && box.scrollHeight > box.clientHeight + 1;
        if (cutX || cutY) {
          faults.push(`cut: ${name(el)} in ${name(box)}`);
          break;
        }
      }
    }
    // Measures the contents rather than the element's box: a range yields a rectangle per line of
    // text, so the element's own padding cannot cause an overlap.
    const rects = withText.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        el,
        rects: Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0),
      };
    });
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i]!;
        const b = rects[j]!;
        // A nested element's rectangles lie within its ancestor's contents, so such a pair would
        // be reported every time.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Rectangles must share more than 1 px both ways. If one line ends at 20, a neighbour
        // starting at 19.5 passes, while one starting at 18 overlaps, provided they also meet
        // sideways.
        const hit = a.rects.some((r) =>
          b.rects.some(
            (q) =>
              r.left < q.right - 1 &&
              q.left < r.right - 1 &&
              r.top < q.bottom - 1 &&
              q.top < r.bottom - 1,
          ),
        );
        if (hit) faults.push(`overlap: ${name(a.el)} and ${name(b.el)}`);
      }
    }
    return faults;
  });
}

describe('every screen, for a screen reader and at 320 px', () => {
  let svc: RunningService;
  let browser: Browser;

  /** A phone `width` wide with no transitions: a screen half faded in would read as low contrast. */
  async function narrowPhone(width: number) {
    // The caller owns the returned context and has to close it, since the browser lives on for the
    // next test.
    const context = await phoneContext(browser, svc.url);
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 700 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    return { context, page };
  }

  beforeAll(async () => {
    svc = await startService();
    browser = await launchBrowser();
    const query = new URLSearchParams({ ...STUDENT, UID: '' });
    // Registers over HTTP, outside any page, so the account exists before either width signs in.
    // The fields travel in the query string, encoded by `URLSearchParams`.
    await fetch(`${svc.url}/Kelvora/Register?${query}`);
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, which would otherwise add a
    // second error here. The browser goes first, while its service is still up.
    await browser?.close();
    await svc?.cleanup();
  });

  it.each([390, 320])('has no serious finding at %i px wide', async (width) => {
    const { context, page } = await narrowPhone(width);
    // Keyed by the name given to `check`: a name used twice would overwrite the earlier findings.
    const findings: Record<string, Finding[]> = {};
    const wide: string[] = [];
    const check = async (name: string) => {
      const found = await audit(page);
      if (found.length) findings[name] = found;
      if (await overflows(page)) wide.push(name);
    };

    await page.goto('/');
    // The splash is measured first because the app moves on to onboarding without a tap.
    await page.locator('[data-route="SplashScreen"]').waitFor();
    await check('splash');
    await top(page)
      .getByRole('button', { name: 'Get Started' })
      .first()
      .waitFor({ timeout: 10_000 });
    await check('onboarding');

    // Marks the onboarding as seen and reloads, so it has to come after the two checks above.
    await openAtSignIn(page);
    await check('sign-in');
    await top(page).getByRole('button', { name: 'Sign Up' }).last().click();
    await top(page).getByRole('heading', { name: 'Register' }).waitFor();
    await check('sign-up');
    await page.goBack();
    await top(page).getByRole('heading', { name: 'Login' }).waitFor();
    await top(page).getByText('Retrieve Forgotten Password').click();
    await routeOnTop(page, 'ForgetPassword').waitFor();
    // The route counts as visible as soon as it is shown; the pause lets it settle before it is
    // measured.
    await page.waitForTimeout(500);
    await check('password retrieval');
    await page.goBack();

    await top(page).getByRole('heading', { name: 'Login' }).waitFor();
    await signIn(page, STUDENT.EmailAddress, STUDENT.Password);
    await top(page).getByRole('heading', { name: STUDENT.Fullname }).waitFor();
    await check('home');
    await top(page).getByRole('button', { name: 'Open menu' }).click();
    await page.waitForTimeout(700);
    await check('drawer');
    await top(page)
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Profile' })
      .click();
    await top(page).getByRole('heading', { name: 'Your Profile' }).waitFor();
    await check('profile');
    // Going back has to reveal the drawer still open: the next tap goes to its menu without
    // opening it again.
    await page.goBack();
    await top(page)
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'About Dev' })
      .click();
    await top(page).getByRole('heading', { name: 'About Developer' }).waitFor();
    await check('about');

    // Closed before the expectations, so a failing one does not leave the context open.
    await context.close();
    expect(findings).toEqual({});
    expect(wide).toEqual([]);
  });

  it.each([390, 320])(
    'has no serious finding on the course and practice screens and their dialogs at %i px',
    async (width) => {
      const { context, page } = await narrowPhone(width);
      const findings: Record<string, Finding[]> = {};
      const wide: string[] = [];
      // The document title at each check, compared as a whole at the end: a check added below
      // needs its title in that list too.
      const titles: Record<string, string> = {};
      const check = async (name: string) => {
        const found = await audit(page);
        if (found.length) findings[name] = found;
        if (await overflows(page)) wide.push(name);
        titles[name] = await page.title();
      };

      await openHome(page);
      await check('home');
      const course = await openQuestionCourse(page, 'GST111', 1);
      await course.getByRole('heading', { name: 'Past Questions' }).waitFor();
      await check('course');
      await yearCard(page, '2019').click();
      await practice(page).waitFor();
      await check('practice');
      await chooseAndCheck(page, 'A');
      await practice(page).getByRole('button', { name: 'Next' }).waitFor();
      await check('practice checked');
      await practice(page).getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog', { name: 'Are You Sure You Want To Exit' }).waitFor();
      await check('leave confirmation');
      // "No" keeps the practice where it was, on the checked first question, so its "Next" is
      // still there to tap.
      await page.getByRole('button', { name: 'No' }).click();
      await practice(page).getByRole('button', { name: 'Next' }).click();
      // Starts at 1 because the first question is already answered. The 49 rounds here bring the
      // total to 50, and the last "Next" opens the score dialog.
      for (let i = 1; i < 50; i++) {
        await chooseAndCheck(page, 'A');
        await practice(page).getByRole('button', { name: 'Next' }).click();
      }
      await page.getByRole('dialog', { name: 'Score' }).waitFor();
      await check('score dialog');
      await reviewAfterScore(page);
      await top(page).locator('main.review').waitFor();
      await check('review');
      await top(page).getByRole('switch', { name: 'Wrong Only' }).click();
      await top(page).getByText('History', { exact: true }).click();
      // The history's entry, whose name ends in " of 50", shows that the list has opened.
      await top(page)
        .getByRole('button', { name: / of 50$/ })
        .waitFor();
      await check('review wrong only, history open');
      // The review took the practice's place: back is the course, with the student's practice.
      await page.goBack();
      await top(page).getByRole('list', { name: 'Your Practice' }).scrollIntoViewIfNeeded();
      await check('course with your practice');
      // The name must carry a number of due questions, for example "Revise, 12 Due," and whatever
      // follows.
      await top(page)
        .getByRole('button', { name: /^Revise, \d+ Due,/ })
        .click();
      await practice(page).waitFor();
      await check('revision round');

      await context.close();
      expect(findings).toEqual({});
      expect(wide).toEqual([]);
      expect(titles).toEqual({
        home: 'Home – Kelvora',
        course: 'GST111 – Kelvora',
        practice: 'GST111 2019 – Kelvora',
        'practice checked': 'GST111 2019 – Kelvora',
        'leave confirmation': 'GST111 2019 – Kelvora',
        'score dialog': 'GST111 2019 – Kelvora',
        review: 'GST111 2019 Review – Kelvora',
        'review wrong only, history open': 'GST111 2019 Review – Kelvora',
        'course with your practice': 'GST111 – Kelvora',
        'revision round': 'GST111 Revision – Kelvora',
      });
    },
  );

  it.each([390, 320])(
    'has no serious finding on the chapter reader and an empty notes page at %i px',
    async (width) => {
      const { context, page } = await narrowPhone(width);
      const findings: Record<string, Finding[]> = {};
      await openHome(page);
      await openTextbook(page, 'BOT SUM');
      await openChapter(page, 'CHAPTER 5');
      // Auditing earlier would judge a chapter that is not on screen yet.
      expect(await settled(page)).toBe('drawn');
      const reader = await audit(page);
      if (reader.length) findings.reader = reader;
      await barButton(page, 'Show notes').click();
      await bar(page).getByRole('heading', { name: 'Your Note' }).waitFor();
      await page.waitForTimeout(400);
      const notes = await audit(page);
      if (notes.length) findings['notes page'] = notes;
      await context.close();
      expect(findings).toEqual({});
    },
  );

  it('shows the home and practice screens whole at 200 % text size', async () => {
    const context = await phoneContext(browser, svc.url);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const faults: Record<string, string[]> = {};
    const check = async (name: string) => {
      // Doubles before each measurement because every screen brings elements that earlier calls
      // never touched; the short wait gives the layout time to follow.
      await doubleText(page);
      await page.waitForTimeout(100);
      const found = await textFaults(page);
      if (found.length) faults[name] = found;
    };
    await openHome(page);
    await check('home');
    await openQuestionCourse(page, 'GST111', 1);
    await yearCard(page, '2019').click();
    await practice(page).waitFor();
    await check('practice');
    await chooseAndCheck(page, 'B');
    await practice(page).getByRole('button', { name: 'Next' }).waitFor();
    await check('practice checked');
    // On to the first picture question, which runs longer than the screen: "Check" stays on
    // screen without a scroll, held at the foot of the screen.
    await practice(page).getByRole('button', { name: 'Next' }).click();
    // Answers and moves on until the question shown holds a picture, so the test does not depend
    // on that question's number.
    while ((await practice(page).locator('.question-view img').count()) === 0) {
      await chooseAndCheck(page, 'A');
      await practice(page).getByRole('button', { name: 'Next' }).click();
    }
    await doubleText(page);
    // Seen from its top, as a new question opens (the taps above scrolled the route).
    const longer = await top(page).evaluate((route) => {
      route.scrollTo(0, 0);
      return route.scrollHeight > route.clientHeight;
    });
    // Guards the next assertion: on a question that fits the screen, "Check" would be visible
    // without being held at the foot.
    expect(longer).toBe(true);
    const button = await practice(page).getByRole('button', { name: 'Check' }).boundingBox();
    // A button without a box counts as infinitely low, so its absence fails the test instead of
    // passing it.
    expect((button?.y ?? Infinity) + (button?.height ?? 0)).toBeLessThanOrEqual(
      page.viewportSize()?.height ?? 0,
    );
    await context.close();
    expect(faults).toEqual({});
  });

  it('shows the answer review whole at 200 % text size', async () => {
    const context = await phoneContext(browser, svc.url);
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    await openQuestionCourse(page, 'GST111', 1);
    await yearCard(page, '2019').click();
    await practice(page).waitFor();
    for (let i = 0; i < 50; i++) {
      await chooseAndCheck(page, 'B');
      await practice(page).getByRole('button', { name: 'Next' }).click();
    }
    await reviewAfterScore(page);
    // Index 49 is the fiftieth item; once it is there, the whole review can be measured.
    await top(page).locator('main.review li.review-item').nth(49).waitFor();
    await top(page).getByText('History', { exact: true }).click();
    // Questions off screen are not laid out at all: laid out here, so every one is measured.
    await page.addStyleTag({ content: '.review-item { content-visibility: visible !important }' });
    await doubleText(page);
    await page.waitForTimeout(100);
    const faults = await textFaults(page);
    await context.close();
    expect(faults).toEqual([]);
  });

  it('keeps Tab inside a dialog and gives the focus back when it closes', async () => {
    const context = await phoneContext(browser, svc.url);
    const page = await context.newPage();
    await openHome(page);
    await openQuestionCourse(page, 'GST111', 1);
    await yearCard(page, '2019').click();
    const arrow = practice(page).getByRole('button', { name: 'Back' });
    await arrow.click();
    const dialog = page.getByRole('dialog', { name: 'Are You Sure You Want To Exit' });
    await dialog.waitFor();
    // `closest` starts at the focused element itself, so focus on the dialog's own container
    // counts as inside.
    const focusInDialog = () =>
      page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
    // Focus that lands outside is brought back by the dialog: it must end up inside each time.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      // Polled, since the focus may be outside for a moment before the dialog takes it back.
      await expect.poll(focusInDialog, { timeout: 2000 }).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The arrow that opened the dialog carries this label, so finding it on the focused element
    // shows the focus has returned.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Back');
    await context.close();
  });
});
