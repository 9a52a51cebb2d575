/*
 * Checks that notes written in a textbook's reader survive reloads, a lost network and two tabs
 * saving at the same moment. The helpers take the page as a parameter, so the same actions can be
 * run in either tab; both tabs belong to one context and therefore share its storage. Results are
 * checked twice over, as cards on screen and as the raw text of the stored preference. The tests
 * run in order on one context, and the later ones count on notes and downloads left by the earlier
 * ones.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPref } from './appState';
import { launchBrowser, startService, type RunningService } from './harness';
import {
  backToChapter,
  bar,
  barButton,
  notice,
  openChapter,
  openHome,
  openTextbook,
  reader,
  search,
  settled,
  studentPhone,
} from './readerHelpers';

let svc: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const notesList = (p: Page) => reader(p).getByRole('list', { name: 'Notes' });
const noteCards = (p: Page) => notesList(p).getByRole('listitem');

/**
 * One string holds the notes of the whole book. `|||` separates chapters, so chapter 2 is at index
 * 2 of the split; within a chapter `||` separates notes and `|` separates heading from text. Notes
 * written in GST112 are found under the key `GST102NOTE`. A missing or non-text value gives
 * undefined.
 */
async function slot(p: Page, chapterNumber: number): Promise<string | undefined> {
  const record = (await readPref(p, 'GST102NOTE'))?.value;
  return typeof record === 'string' ? record.split('|||')[chapterNumber] : undefined;
}

async function showNotes(p: Page) {
  await barButton(p, 'Show notes').click();
  await bar(p).getByRole('heading', { name: 'Your Note' }).waitFor();
}

/**
 * Returns right after the click without waiting for the save, so the caller must wait for the
 * notice or the new card.
 */
async function writeNote(p: Page, head: string, text: string) {
  if (!(await reader(p).getByLabel('Heading', { exact: true }).isVisible())) {
    await barButton(p, 'New note').click();
  }
  await reader(p).getByLabel('Heading', { exact: true }).fill(head);
  await reader(p).getByLabel('Note', { exact: true }).fill(text);
  await reader(p).getByRole('button', { name: 'Add Note' }).click();
}

/** Selects the text of a span on the first page and copies it with the Copy button. */
async function copyFirstWords(p: Page): Promise<string> {
  // Asks for a span with at least four word characters in a row, which passes over blank spans and
  // lone punctuation.
  const span = reader(p)
    .locator('.page[data-page-number="1"] .textLayer span')
    .filter({
      hasText: /\w{4,}/,
    });
  const text = await span.first().evaluate((node) => {
    // A student selects what is on screen: the Copy button shows only over visible text.
    node.scrollIntoView({ block: 'center' });
    const range = document.createRange();
    range.selectNodeContents(node);
    // Any earlier selection is dropped first, so the copied text is this span's alone.
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    return document.getSelection()!.toString();
  });
  await p.getByRole('button', { name: 'Copy', exact: true }).click();
  await notice(p, 'Reader', 'Text Copied').waitFor();
  // The notice only says that copying happened; reading the clipboard back shows that the right
  // text arrived.
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(text);
  return text;
}

/** Reads, searches, copies and keeps notes in chapter 2, as a student does after class. */
async function studyChapterTwo(p: Page, tag: string) {
  await openChapter(p, 'CHAPTER 2');
  expect(await settled(p)).toBe('drawn');
  await search(p, 'page 3 of');
  expect(await barButton(p, 'Next match').isVisible()).toBe(true);
  await copyFirstWords(p);
  await showNotes(p);
  // Notes written earlier stay first; today's come after them.
  const earlier = await noteCards(p).count();
  await writeNote(p, `${tag} draft`, `first thoughts on ${tag}`);
  await notice(p, 'Reader', 'Note Added').waitFor();
  await writeNote(p, `${tag} spare`, 'a note to throw away');
  // Waits for the second new card rather than a second Note Added notice, since the first notice
  // may still be showing.
  await noteCards(p)
    .nth(earlier + 1)
    .waitFor();

  await noteCards(p)
    .nth(earlier)
    .getByRole('button', { name: /^Edit note/ })
    .click();
  await reader(p).getByLabel('Note', { exact: true }).fill(`second thoughts on ${tag}`);
  // The same Add Note button saves an edit; the Note Edited notice tells the two cases apart.
  await reader(p).getByRole('button', { name: 'Add Note' }).click();
  await notice(p, 'Reader', 'Note Edited').waitFor();

  // An edited note keeps its place, so the spare is still one position after it.
  await noteCards(p)
    .nth(earlier + 1)
    .getByRole('button', { name: /^Delete note/ })
    .click();
  await p
    .getByRole('dialog', { name: 'Delete Note ?' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await notice(p, 'Reader', 'Deleted').waitFor();
  await expect.poll(() => noteCards(p).count()).toBe(earlier + 1);
}

async function reopenChapterTwoNotes(p: Page) {
  // The reload drops whatever the page held in memory, so the cards seen afterwards come from
  // storage.
  await p.reload();
  await openHome(p);
  await openTextbook(p, 'GST112');
  await openChapter(p, 'CHAPTER 2');
  await showNotes(p);
}

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  context = await studentPhone(browser, svc.url);
  page = await context.newPage();
  await openHome(page);
});

afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
});

describe.sequential('reading and notes', () => {
  it('downloads a textbook, reads chapter 2 and keeps its notes across a reload', async () => {
    await openTextbook(page, 'GST112');
    await studyChapterTwo(page, 'online');
    expect(await slot(page, 2)).toBe('online draft|second thoughts on online');

    await reopenChapterTwoNotes(page);
    // Heading and text are separate elements with nothing between them, so a card reads as the two
    // joined together.
    await expect
      .poll(() => noteCards(page).allTextContents())
      .toEqual(['online draftsecond thoughts on online']);
  });

  it('does all of it again with the network off', async () => {
    // The service worker must be active before the network goes off, or the reload below would
    // have nothing to load from.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    try {
      await page.reload();
      await openHome(page);
      await openTextbook(page, 'GST112');
      await studyChapterTwo(page, 'offline');
      await reopenChapterTwoNotes(page);
      await expect
        .poll(() => noteCards(page).allTextContents())
        .toEqual([
          'online draftsecond thoughts on online',
          'offline draftsecond thoughts on offline',
        ]);
    } finally {
      // The context is shared with the tests that follow, so the network comes back even when this
      // one fails.
      await context.setOffline(false);
    }
  });

  it('keeps the notes two tabs add to different chapters at the same moment', async () => {
    const tabs = [page, await context.newPage()];
    await tabs[1]!.goto('/');
    await openHome(tabs[1]!);
    await openTextbook(tabs[1]!, 'GST112');
    const chapters = ['CHAPTER 3', 'CHAPTER 4'];
    // Tab 0 is still on chapter 2's notes: back to the PDF, then out of the reader.
    await backToChapter(page, 'CHAPTER 2');
    await page.goBack();
    await reader(page).waitFor({ state: 'detached' });
    // Both forms are filled before either is saved, so that the two saves below can overlap.
    for (const [i, tab] of tabs.entries()) {
      await openChapter(tab, chapters[i]!);
      await showNotes(tab);
      await barButton(tab, 'New note').click();
      await reader(tab).getByLabel('Heading', { exact: true }).fill(`tab ${i}`);
      await reader(tab).getByLabel('Note', { exact: true }).fill(`written in tab ${i}`);
    }
    // Both clicks are started together. If a tab wrote back the whole record from an older
    // reading, the other tab's chapter would be lost, which the checks on slots 3 and 4 would
    // show.
    await Promise.all(
      tabs.map((tab) => reader(tab).getByRole('button', { name: 'Add Note' }).click()),
    );
    await Promise.all(tabs.map((tab) => notice(tab, 'Reader', 'Note Added').waitFor()));
    await tabs[1]!.close();

    await page.reload();
    await openHome(page);
    expect([await slot(page, 3), await slot(page, 4)]).toEqual([
      'tab 0|written in tab 0',
      'tab 1|written in tab 1',
    ]);
    expect(await slot(page, 2)).toContain('offline draft');
  });

  it('keeps every note two tabs add, edit and delete on one chapter at the same moment', async () => {
    const tabs = [page, await context.newPage()] as const;
    await tabs[1].goto('/');
    await openHome(tabs[1]);
    // The previous test ended on home, so both tabs start from there and reach the same chapter.
    for (const tab of tabs) {
      await openTextbook(tab, 'GST112');
      await openChapter(tab, 'CHAPTER 6');
      await showNotes(tab);
    }
    const shown = (tab: Page) => noteCards(tab).allTextContents();
    // Checks both tabs, so it also proves that a change saved in one appears in the other without
    // a reload.
    const bothShow = async (list: string[]) => {
      for (const tab of tabs) await expect.poll(() => shown(tab)).toEqual(list);
    };
    await writeNote(tabs[0], 'seed one', 'the first seed note');
    await notice(tabs[0], 'Reader', 'Note Added').waitFor();
    await writeNote(tabs[0], 'seed two', 'the second seed note');
    // The other tab shows what this one saved.
    await bothShow(['seed onethe first seed note', 'seed twothe second seed note']);

    // Both add at once.
    for (const [i, tab] of tabs.entries()) {
      await barButton(tab, 'New note').click();
      await reader(tab).getByLabel('Heading', { exact: true }).fill(`new ${i}`);
      await reader(tab).getByLabel('Note', { exact: true }).fill(`added in tab ${i}`);
    }
    await Promise.all(
      tabs.map((tab) => reader(tab).getByRole('button', { name: 'Add Note' }).click()),
    );
    // Tab 0 may still show notices from the seed notes, and `last()` avoids failing on several
    // matches.
    await Promise.all(tabs.map((tab) => notice(tab, 'Reader', 'Note Added').last().waitFor()));
    await expect.poll(async () => (await slot(page, 6))?.split('||').length).toBe(4);
    // Either tab may have saved first, so the content is compared in sorted form. `added` itself
    // keeps the stored order, which the final check needs.
    const added = (await slot(page, 6))!.split('||').slice(2);
    expect([...added].sort()).toEqual(['new 0|added in tab 0', 'new 1|added in tab 1']);

    // One edits the first seed while the other deletes the second, at once.
    await noteCards(tabs[0])
      .first()
      .getByRole('button', { name: /^Edit note/ })
      .click();
    await reader(tabs[0]).getByLabel('Note', { exact: true }).fill('the first seed, edited');
    // Tab 1 is brought as far as the confirmation dialog, so one click in each tab completes the
    // edit and the deletion.
    await noteCards(tabs[1])
      .nth(1)
      .getByRole('button', { name: /^Delete note/ })
      .click();
    const yes = tabs[1]
      .getByRole('dialog', { name: 'Delete Note ?' })
      .getByRole('button', { name: 'Yes' });
    await Promise.all([
      reader(tabs[0]).getByRole('button', { name: 'Add Note' }).click(),
      yes.click(),
    ]);
    await notice(tabs[0], 'Reader', 'Note Edited').waitFor();
    await notice(tabs[1], 'Reader', 'Deleted').waitFor();
    // The edited seed stays first, the second seed is gone and the two added notes follow. A save
    // made from an outdated list would bring the deleted note back or lose the edit.
    const after = ['seed one|the first seed, edited', ...added];
    await expect.poll(() => slot(page, 6)).toBe(after.join('||'));
    // Removing the single `|` turns a stored note into its card text: `new 0|added in tab 0`
    // becomes `new 0added in tab 0`.
    await bothShow(after.map((n) => n.replace('|', '')));
    await tabs[1].close();
  });
});
