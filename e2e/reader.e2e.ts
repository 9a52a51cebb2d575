/*
 * Drives the chapter reader on one student's phone through searching, bookmarks, copying, the
 * notes page, zooming, accessibility, a damaged file and closing during loading. Setup replaces
 * four chapters of one textbook with other kinds of document, and the tests choose a kind by its
 * chapter number. They run in order on a shared page, and several leave a chapter open, or a page
 * in it, for the next test. closeReader ends such a run by going back to the chapter list.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { top } from './appState';
import { launchBrowser, startService, type RunningService } from './harness';
import {
  backToChapter,
  bar,
  barButton,
  chapterAtRest,
  fixture,
  notice,
  openChapter,
  openHome,
  openTextbook,
  putChapter,
  reader,
  search,
  settled,
  studentPhone,
} from './readerHelpers';

let svc: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * A function, because page is not assigned until beforeAll has run.
 */
const place = () => reader(page).locator('.reader__place');
const resultControls = ['Clear search', 'Previous match', 'Next match'];
/**
 * The answers follow the order of resultControls. isVisible does not wait, so this reads the state
 * of the moment and belongs after a step that has finished.
 */
const controlsShown = async () =>
  Promise.all(resultControls.map((name) => barButton(page, name).isVisible()));
/** The page that holds the current match. */
const selectedMatchPage = () =>
  reader(page)
    .locator('.page')
    .filter({ has: page.locator('.highlight.selected') })
    .getAttribute('data-page-number', { timeout: 10_000 });

/**
 * Kept as text because it has to run inside the page, not in the test process. An ES module has no
 * require of its own, so createRequire makes one to find the installed package.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Serious and critical axe findings on screen, and whether anything sticks out sideways. */
async function audit(): Promise<string[]> {
  // The global lasts as long as the document, so the script is injected again only where it is
  // missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const { axe } = window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } };
    const { violations } = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'document-title': { enabled: false } },
    });
    // Lesser impacts are dropped. What remains is turned into strings naming the rule and the
    // elements, which pass from the page to the test as plain data.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  // One pixel of slack absorbs rounding: on a 390-pixel screen a content width of 391 passes and
  // 392 is reported.
  const wide = await page.evaluate(
    () => document.documentElement.scrollWidth > window.innerWidth + 1,
  );
  return wide ? [...found, 'overflows sideways'] : found;
}

/** Two quick taps at one point, as a finger makes them. */
async function doubleTap(x: number, y: number) {
  // Touches sent through the DevTools protocol follow each other without a pause, which keeps both
  // taps close enough to count as one gesture. A touchEnd must carry an empty list of points.
  const cdp = await context.newCDPSession(page);
  for (let i = 0; i < 2; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

async function closeReader() {
  await chapterAtRest(page);
  await page.goBack();
  // Without this wait, a following openChapter could still find the old reader on screen.
  await reader(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  context = await studentPhone(browser, svc.url);
  page = await context.newPage();
  await openHome(page);
  // BOT SUM's five chapters: the demo files first, then four of them replaced by documents
  // made the way other publishers make theirs.
  await openTextbook(page, 'BOT SUM');
  // B1.pdf to B4.pdf are the files behind CHAPTER 1 to CHAPTER 4; CHAPTER 5 keeps its demo file.
  await putChapter(page, 'B1.pdf', fixture('latex-book.pdf'));
  await putChapter(page, 'B2.pdf', fixture('cjk-chapter.pdf'));
  await putChapter(page, 'B3.pdf', fixture('scanned-chapter.pdf'));
  await putChapter(page, 'B4.pdf', fixture('damaged-chapter.pdf'));
});

afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
});

describe.sequential('chapter reader', () => {
  it('opens a demo chapter to the screen width and searches it', async () => {
    await openChapter(page, 'CHAPTER 5');
    expect(await settled(page)).toBe('drawn');
    const pageBox = await reader(page).locator('.page').first().boundingBox();
    // On the 390-pixel screen the page may fall short of the full width by less than 20 pixels,
    // but may not exceed it.
    expect(pageBox?.width).toBeGreaterThan(370);
    expect(pageBox?.width).toBeLessThanOrEqual(390);
    await expect.poll(() => place().textContent()).toMatch(/^1 \/ \d+$/);
    // Narrowed (a phone turned, a split screen): the page fits the new width again.
    await page.setViewportSize({ width: 320, height: 844 });
    await expect
      .poll(async () => (await reader(page).locator('.page').first().boundingBox())?.width)
      .toBeLessThanOrEqual(320);
    // The way back matters too: a page stuck at its narrow width would still meet the upper limit
    // tested before.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(async () => (await reader(page).locator('.page').first().boundingBox())?.width)
      .toBeGreaterThan(370);

    await search(page, 'page 2 of');
    expect(await controlsShown()).toEqual([true, true, true]);
    expect(await selectedMatchPage()).toBe('2');
    await closeReader();
  });

  it('finds, steps through and clears matches across a 120-page LaTeX book', async () => {
    await openChapter(page, 'CHAPTER 1');
    expect(await settled(page)).toBe('drawn');
    await expect.poll(() => place().textContent()).toBe('1 / 120');

    await search(page, 'zephyrine');
    expect(await controlsShown()).toEqual([true, true, true]);
    // The search starts on page 1 and lands on page 120, so it has to reach text far beyond the
    // pages on screen.
    expect(await selectedMatchPage()).toBe('120');
    await expect.poll(() => place().textContent()).toBe('120 / 120');

    await search(page, 'momentum');
    const first = Number(await selectedMatchPage());
    await barButton(page, 'Next match').click();
    // Equal is allowed because one page can hold several matches.
    await expect.poll(async () => Number(await selectedMatchPage())).toBeGreaterThanOrEqual(first);
    const highlighted = () => reader(page).locator('.highlight.selected').first().boundingBox();
    // The box of the highlight tells two matches on one page apart, which the page number cannot.
    // This one belongs to the match after the first step, so one step forward must change it and
    // one step back must restore it exactly.
    const before = await highlighted();
    await barButton(page, 'Next match').click();
    await expect.poll(highlighted).not.toEqual(before);
    await barButton(page, 'Previous match').click();
    await expect.poll(highlighted).toEqual(before);

    // The controls stay on the notes page while there is a result; the cross takes them away.
    await barButton(page, 'Show notes').click();
    await bar(page).getByRole('heading', { name: 'Your Note' }).waitFor();
    expect(await controlsShown()).toEqual([true, true, true]);
    await barButton(page, 'Clear search').click();
    expect(await controlsShown()).toEqual([false, false, false]);
    await expect.poll(() => reader(page).locator('.highlight').count()).toBe(0);
  });

  it('keeps the search text for a second dialog, not for a reopened chapter', async () => {
    // The test before ended on the notes page, so the chapter has to be shown again first.
    await barButton(page, 'Show chapter').click();
    await barButton(page, 'Search').click();
    const field = page.getByRole('dialog', { name: 'Search Text' }).getByRole('searchbox');
    expect(await field.inputValue()).toBe('momentum');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog remembers the words, but cancelling it does not bring the cleared result back.
    expect(await controlsShown()).toEqual([false, false, false]);

    await closeReader();
    await openChapter(page, 'CHAPTER 1');
    expect(await controlsShown()).toEqual([false, false, false]);
    await barButton(page, 'Search').click();
    // A locator is looked up anew at each use, so field now means the box in the reopened
    // chapter's dialog.
    expect(await field.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('lists the outline as bookmarks and jumps to an entry', async () => {
    // CHAPTER 1 is still open from the test before, but was just reopened and may not be drawn
    // yet.
    await settled(page);
    await barButton(page, 'Bookmarks').click();
    const panel = page.getByRole('dialog', { name: 'Bookmarks' });
    // The digit and colon pick out the chapter entries; the worked examples are counted separately
    // below.
    const entries = panel.getByRole('button', { name: /^Chapter \d:/ });
    await expect.poll(() => entries.count()).toBe(8);
    expect(await panel.getByRole('button', { name: /Worked example$/ }).count()).toBeGreaterThan(5);
    await panel.getByRole('button', { name: 'Chapter 3: Linear momentum' }).click();
    await panel.waitFor({ state: 'detached' });
    // The jump leaves the reader on page 31, where the two copying tests look for their text.
    await expect.poll(() => place().textContent()).toBe('31 / 120');
  });

  it('puts exactly the selected text on the clipboard and then drops the button', async () => {
    const span = reader(page)
      .locator('.page[data-page-number="31"] .textLayer span')
      .filter({
        hasText: /\w{4,}/,
      });
    await span.first().waitFor();
    // Text and position are read in the same step as the selection is made, so they describe the
    // same state of the page.
    const selected = await span.first().evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      const selection = document.getSelection()!;
      // Chromium ignores addRange while the selection already holds a range, so the old one has to
      // go first.
      selection.removeAllRanges();
      selection.addRange(range);
      const rect = range.getBoundingClientRect();
      return { text: selection.toString(), left: rect.left, middle: rect.top + rect.height / 2 };
    });
    expect(selected.text.length).toBeGreaterThan(3);
    const copy = page.getByRole('button', { name: 'Copy', exact: true });
    const box = await copy.boundingBox();
    // Zero digits means within half a pixel. The button starts at the selection's left edge, or at
    // 0 when that edge lies off screen, and its top sits 55 pixels above the selection's middle: a
    // middle at 300 puts it at 245.
    expect(box?.x).toBeCloseTo(Math.max(0, selected.left), 0);
    expect(box?.y).toBeCloseTo(selected.middle - 55, 0);

    await copy.click();
    await notice(page, 'Reader', 'Text Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(selected.text);
    await copy.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.getSelection()?.isCollapsed)).toBe(true);

    // A selection cleared by a tap elsewhere takes the button away without copying.
    await span.nth(1).evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      document.getSelection()!.addRange(range);
    });
    await copy.waitFor();
    // No click on the button here: losing the selection must be enough to remove it.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await copy.waitFor({ state: 'detached' });
  });

  it('moves the Copy button with the selection, and drops it when the notes page shows', async () => {
    const span = reader(page)
      .locator('.page[data-page-number="31"] .textLayer span')
      .filter({ hasText: /\w{4,}/ })
      .first();
    await span.evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    const copy = page.getByRole('button', { name: 'Copy', exact: true });
    await copy.waitFor();
    // Gives the distance in whole pixels between the button's top and its place 55 pixels above
    // the selection's middle. The selection is measured again at each call, so scrolling is taken
    // into account. A missing button yields NaN, which fails the comparison with 0.
    const placeOf = async () => {
      const [button, wanted] = await Promise.all([
        copy.boundingBox(),
        span.evaluate(() => {
          const rect = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
          return rect.top + rect.height / 2 - 55;
        }),
      ]);
      return Math.round((button?.y ?? NaN) - wanted);
    };
    const before = await copy.boundingBox();
    await reader(page)
      .locator('.book__viewer')
      .evaluate((box) => box.scrollBy(0, -90));
    // Waits until the button has moved at all; measuring straight after the scroll could catch it
    // at its old place.
    await expect.poll(async () => (await copy.boundingBox())?.y).not.toBe(before?.y);
    expect(await placeOf()).toBe(0);

    const pager = reader(page).locator('.reader-pager');
    // One full width to the right is the notes page, and 0 is the chapter again. The heading in
    // the bar then confirms the return.
    await pager.evaluate((box) => (box.scrollLeft = box.clientWidth));
    await copy.waitFor({ state: 'detached' });
    await pager.evaluate((box) => (box.scrollLeft = 0));
    await bar(page).getByRole('heading', { name: 'CHAPTER 1' }).waitFor();
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
  });

  it('runs a search asked for before the chapter has loaded, once it has', async () => {
    // A second page in the same context shares the stored chapters, while the main page stays in
    // CHAPTER 1 for the swipe test that follows.
    const slow = await context.newPage();
    // Reading a chapter file takes two seconds on this phone.
    await slow.addInitScript(() => {
      // The original method is kept and called with the same Blob, so the content is unchanged and
      // merely arrives two seconds later.
      const read = Blob.prototype.arrayBuffer;
      Blob.prototype.arrayBuffer = function (this: Blob) {
        return new Promise((resolve) => setTimeout(resolve, 2000)).then(() => read.call(this));
      };
    });
    try {
      await openHome(slow);
      await openTextbook(slow, 'BOT SUM');
      await openChapter(slow, 'CHAPTER 5');
      // Shows that the chapter is not drawn yet. If it were, the search below would pass without
      // having waited for anything.
      expect(await reader(slow).locator('.page canvas').count()).toBe(0);
      await search(slow, 'page 2 of');
      expect(await barButton(slow, 'Next match').isVisible()).toBe(true);
    } finally {
      await slow.close();
    }
  });

  it('answers back on the notes page with the PDF page, and a second back closes', async () => {
    // A finger swiping from right to left turns to the notes.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 500 }],
      });
    await touch('touchStart', 330);
    // Fourteen moves of 20 pixels, from 320 down to 60, make a drag that the pager can follow.
    for (let x = 320; x >= 60; x -= 20) await touch('touchMove', x);
    await touch('touchEnd', 60);
    await cdp.detach();
    const pager = reader(page).locator('.reader-pager');
    // Scroll position over width gives the page index, 0 for the chapter and 1 for the notes.
    // Exactly 1 is reached once the swipe has come to rest.
    await expect.poll(() => pager.evaluate((box) => box.scrollLeft / box.clientWidth)).toBe(1);
    await bar(page).getByRole('heading', { name: 'Your Note' }).waitFor();
    await backToChapter(page, 'CHAPTER 1');
    expect(await reader(page).isVisible()).toBe(true);
    await closeReader();
    await top(page).getByRole('list', { name: 'Book Chapters' }).waitFor();
  });

  it.each([
    {
      chapter: 'CHAPTER 2',
      what: 'CJK text, no outline',
      query: '光合作用',
      found: true,
    },
    { chapter: 'CHAPTER 3', what: 'scanned pages without text', query: 'the', found: false },
  ])('reads $what', async ({ chapter, query, found }) => {
    await openChapter(page, chapter);
    expect(await settled(page)).toBe('drawn');
    await search(page, query);
    // The three controls appear together when there is a match and stay hidden together when there
    // is none, as with the scanned pages.
    expect(await controlsShown()).toEqual([found, found, found]);
    await barButton(page, 'Bookmarks').click();
    const panel = page.getByRole('dialog', { name: 'Bookmarks' });
    await panel.getByText('This chapter has no bookmarks.').waitFor();
    await panel.getByRole('button', { name: 'Close' }).click();
    await closeReader();
  });

  it('zooms in on a double tap and back to the screen width on the next', async () => {
    await openChapter(page, 'CHAPTER 1');
    expect(await settled(page)).toBe('drawn');
    const width = async () => (await reader(page).locator('.page').first().boundingBox())!.width;
    const fitted = await width();
    await doubleTap(200, 400);
    // With a fitted width of 380 pixels, the page has to grow beyond 684.
    await expect.poll(width).toBeGreaterThan(fitted * 1.8);
    await doubleTap(200, 400);
    // A difference under 3 pixels in either direction counts as back to the fitted width.
    await expect.poll(async () => Math.abs((await width()) - fitted)).toBeLessThan(3);
  });

  it.each([390, 320])('has no serious accessibility finding at %i px', async (w) => {
    await page.setViewportSize({ width: w, height: 700 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const findings: Record<string, string[]> = {};
    // Findings are stored under the screen's name instead of failing at once, so one run reports
    // on all five screens. A screen without findings adds no key, which is why an empty object is
    // expected at the end.
    const check = async (name: string) => {
      const found = await audit();
      if (found.length) findings[name] = found;
    };
    await check('chapter');
    await barButton(page, 'Search').click();
    await check('search dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await barButton(page, 'Bookmarks').click();
    await page.getByRole('dialog', { name: 'Bookmarks' }).waitFor();
    await check('bookmarks');
    await page.getByRole('button', { name: 'Close' }).click();
    await barButton(page, 'Show notes').click();
    await barButton(page, 'New note').click();
    await check('note form');
    await reader(page).getByLabel('Heading', { exact: true }).fill('Checked');
    await reader(page).getByLabel('Note', { exact: true }).fill('for every student');
    // The note is saved before the next audit so that the list is examined with an entry in it.
    await reader(page).getByRole('button', { name: 'Add Note' }).click();
    await reader(page).getByRole('list', { name: 'Notes' }).getByRole('listitem').first().waitFor();
    await check('notes');
    await barButton(page, 'Show chapter').click();
    expect(findings).toEqual({});
    // Both settings belong to the shared page and would otherwise carry over into the tests that
    // follow.
    await page.emulateMedia({ reducedMotion: null });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('says so when a chapter file is damaged', async () => {
    // The accessibility test leaves CHAPTER 1 open, and another chapter can be chosen only from
    // the list.
    await closeReader();
    await openChapter(page, 'CHAPTER 4');
    expect(await settled(page)).toBe('failed');
    expect(await reader(page).getByRole('alert').textContent()).toContain('could not be opened');
    // Searching a chapter that failed to open must still come to an end, and without result
    // controls.
    await search(page, 'anything');
    expect(await controlsShown()).toEqual([false, false, false]);
    await closeReader();
  });

  it('opens a chapter that an earlier version stored as a Blob', async () => {
    // The same book replaces the stored file under the same name, this time as a Blob, so the
    // reader has to show the same 120 pages.
    await putChapter(page, 'B1.pdf', fixture('latex-book.pdf'), 'blob');
    await openChapter(page, 'CHAPTER 1');
    expect(await settled(page)).toBe('drawn');
    await expect.poll(() => place().textContent()).toBe('1 / 120');
    await closeReader();
  });

  it('leaves no document or worker behind when a chapter closes while it loads', async () => {
    // Each document loads in a worker of its own: the live workers count the live documents.
    const live = () => page.workers().length;
    const before = live();
    const card = top(page)
      .getByRole('list', { name: 'Book Chapters' })
      .getByRole('button', { name: /^CHAPTER 1\b/ });
    for (let i = 0; i < 10; i++) {
      // Closed a little later each time, so some closings land before the file is read, some
      // while pdf.js opens it, and some after it is shown.
      await card.evaluate(
        (button, wait) =>
          new Promise<void>((resolve) => {
            // This runs inside the page because a round trip from the test could take longer than
            // the delays being tried. Observing starts before the click, so the reader's arrival
            // cannot be missed.
            const shown = new MutationObserver(() => {
              if (!document.querySelector('.reader')) return;
              // Further changes to the page would otherwise call back again and go back more than
              // once.
              shown.disconnect();
              setTimeout(() => {
                history.back();
                resolve();
              }, wait);
            });
            shown.observe(document.body, { childList: true, subtree: true });
            (button as HTMLElement).click();
          }),
        i * 4,
      );
      // Ten rounds use delays of 0, 4, 8 and so on up to 36 milliseconds. Each must end on the
      // chapter list, where the card can be clicked again.
      await reader(page).waitFor({ state: 'detached' });
    }
    // At most as many as before: an earlier chapter's worker may still have been closing then.
    await expect.poll(live, { timeout: 10_000 }).toBeLessThanOrEqual(before);
  });
});
