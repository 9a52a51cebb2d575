import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { top } from './appState';
import { launchBrowser, startService, type RunningService } from './harness';
import {
  bar,
  barButton,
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

const place = () => reader(page).locator('.reader__place');
const resultControls = ['Clear search', 'Previous match', 'Next match'];
const controlsShown = async () =>
  Promise.all(resultControls.map((name) => barButton(page, name).isVisible()));
/** The page that holds the current match. */
const selectedMatchPage = () =>
  reader(page)
    .locator('.page')
    .filter({ has: page.locator('.highlight.selected') })
    .getAttribute('data-page-number', { timeout: 10_000 });

async function closeReader() {
  await page.goBack();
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
    expect(pageBox?.width).toBeGreaterThan(370);
    expect(pageBox?.width).toBeLessThanOrEqual(390);
    await expect.poll(() => place().textContent()).toMatch(/^1 \/ \d+$/);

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
    expect(await selectedMatchPage()).toBe('120');
    await expect.poll(() => place().textContent()).toBe('120 / 120');

    await search(page, 'momentum');
    const first = Number(await selectedMatchPage());
    await barButton(page, 'Next match').click();
    await expect.poll(async () => Number(await selectedMatchPage())).toBeGreaterThanOrEqual(first);
    const highlighted = () => reader(page).locator('.highlight.selected').first().boundingBox();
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
    await barButton(page, 'Show chapter').click();
    await barButton(page, 'Search').click();
    const field = page.getByRole('dialog', { name: 'Search Text' }).getByRole('searchbox');
    expect(await field.inputValue()).toBe('momentum');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await controlsShown()).toEqual([false, false, false]);

    await closeReader();
    await openChapter(page, 'CHAPTER 1');
    expect(await controlsShown()).toEqual([false, false, false]);
    await barButton(page, 'Search').click();
    expect(await field.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('lists the outline as bookmarks and jumps to an entry', async () => {
    await settled(page);
    await barButton(page, 'Bookmarks').click();
    const panel = page.getByRole('dialog', { name: 'Bookmarks' });
    const entries = panel.getByRole('button', { name: /^Chapter \d:/ });
    await expect.poll(() => entries.count()).toBe(8);
    expect(await panel.getByRole('button', { name: /Worked example$/ }).count()).toBeGreaterThan(5);
    await panel.getByRole('button', { name: 'Chapter 3: Linear momentum' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => place().textContent()).toBe('31 / 120');
  });

  it('puts exactly the selected text on the clipboard and then drops the button', async () => {
    const span = reader(page)
      .locator('.page[data-page-number="31"] .textLayer span')
      .filter({
        hasText: /\w{4,}/,
      });
    await span.first().waitFor();
    const selected = await span.first().evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const rect = range.getBoundingClientRect();
      return { text: selection.toString(), left: rect.left, middle: rect.top + rect.height / 2 };
    });
    expect(selected.text.length).toBeGreaterThan(3);
    const copy = page.getByRole('button', { name: 'Copy', exact: true });
    const box = await copy.boundingBox();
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
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await copy.waitFor({ state: 'detached' });
  });

  it('answers back on the notes page with the PDF page, and a second back closes', async () => {
    await barButton(page, 'Show notes').click();
    await bar(page).getByRole('heading', { name: 'Your Note' }).waitFor();
    await page.goBack();
    await bar(page).getByRole('heading', { name: 'CHAPTER 1' }).waitFor();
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
    expect(await controlsShown()).toEqual([found, found, found]);
    await barButton(page, 'Bookmarks').click();
    const panel = page.getByRole('dialog', { name: 'Bookmarks' });
    await panel.getByText('This chapter has no bookmarks.').waitFor();
    await panel.getByRole('button', { name: 'Close' }).click();
    await closeReader();
  });

  it('says so when a chapter file is damaged', async () => {
    await openChapter(page, 'CHAPTER 4');
    expect(await settled(page)).toBe('failed');
    expect(await reader(page).getByRole('alert').textContent()).toContain('could not be opened');
    await search(page, 'anything');
    expect(await controlsShown()).toEqual([false, false, false]);
    await closeReader();
  });
});
