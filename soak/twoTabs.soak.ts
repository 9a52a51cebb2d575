/*
 * Drives two pages of one browser context through the app against a freshly started service, and
 * checks what the app has stored afterwards. Each scenario first brings the tabs, one after the
 * other, to the step just before saving, then fires the saving click in both together, so that the
 * two writes overlap. The stored value is read back through the first tab alone, since pages of
 * one context share their storage. The practice scenario must return both tabs to where a textbook
 * can be opened, because the notes scenario goes on with the same pages.
 */
import type { Browser, Page } from 'playwright-core';
import { readPref, top } from '../e2e/appState';
import buildAppForBrowser from '../e2e/globalSetup';
import { launchBrowser, phoneContext, startService, type RunningService } from '../e2e/harness';
import { chooseAndCheck, openQuestionCourse, practice } from '../e2e/practiceSteps';
import {
  bar,
  barButton,
  notice,
  openChapter,
  openHome,
  openTextbook,
  reader,
} from '../e2e/readerHelpers';
import { Checks } from './check';

// Two tabs of one phone writing at the same moment: practice results of two years of one
// course, and notes in two chapters of one textbook, round after round. Nothing may be lost.

const NOTE_ROUNDS = 4;
/**
 * Indexed by tab: the first tab practises 2019, the second 2018.
 */
const YEARS = ['2019', '2018'];

/** Answers every question of the year rightly, all but the last "Next". */
async function practiseToTheEnd(page: Page, year: string, answers: string[]): Promise<void> {
  await openQuestionCourse(page, 'GST112', 1);
  await top(page)
    .getByRole('button', { name: new RegExp(`^${year}`) })
    .click();
  await practice(page).waitFor();
  for (const answer of answers) {
    await chooseAndCheck(page, answer);
    const counter = (await practice(page).locator('.practice__counter').textContent()) ?? '';
    // The counter reads as shown/total: at "50/50" both parts are 50 and the loop stops with the
    // last answer checked but "Next" not yet clicked.
    const [shown, total] = counter.split('/').map((part) => Number.parseInt(part, 10));
    if (shown === total) return;
    await practice(page).getByRole('button', { name: 'Next' }).click();
  }
  throw new Error(`${year} has more questions than its answers`);
}

/**
 * Needs the Score dialog open. The first step back closes it, and waiting until it is gone keeps
 * the second step from arriving too early; that one raises a question to confirm with "Yes".
 */
async function leavePractice(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('dialog', { name: 'Score' }).waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.goBack();
}

async function results(checks: Checks, tabs: Page[], serviceUrl: string): Promise<void> {
  const bank = (await (await fetch(`${serviceUrl}/Kelvora/GetQuestion?Course=GST112`)).json()) as {
    Answer: string;
  }[];
  const answers = bank.map((entry) => entry.Answer);
  // GST112's years hold the bank's entries 1–50, 51–100 and 101–123.
  const yearAnswers = [answers.slice(1, 51), answers.slice(51, 101)];
  for (const [i, tab] of tabs.entries()) {
    await practiseToTheEnd(tab, YEARS[i] as string, yearAnswers[i] as string[]);
  }
  // These clicks finish both years, so they are sent without waiting for one another.
  await Promise.all(tabs.map((tab) => practice(tab).getByRole('button', { name: 'Next' }).click()));
  await Promise.all(tabs.map((tab) => tab.getByRole('dialog', { name: 'Score' }).waitFor()));
  await tabs[0]!.waitForTimeout(500);
  const stored = String((await readPref(tabs[0]!, 'GST112P'))?.value ?? '');
  checks.figure('progress list after two tabs finished at once', JSON.stringify(stored));
  // One figure per year: the two practised years are full and the untouched third stays 0. A tab
  // that overwrote the list from an old copy would leave a 0 in the other's place.
  checks.check(stored === '100,100,0', 'both tabs keep their year result', stored);
  for (const tab of tabs) await leavePractice(tab);
}

async function notes(checks: Checks, tabs: Page[]): Promise<void> {
  for (const tab of tabs) await openTextbook(tab, 'GST112');
  const written: string[] = [];
  for (let round = 0; round < NOTE_ROUNDS; round++) {
    for (const [i, tab] of tabs.entries()) {
      // The first tab writes in chapter 2, the second in chapter 3.
      const chapter = 2 + i;
      await openChapter(tab, `CHAPTER ${chapter}`);
      await barButton(tab, 'Show notes').click();
      await bar(tab).getByRole('heading', { name: 'Your Note' }).waitFor();
      await barButton(tab, 'New note').click();
      await reader(tab).getByLabel('Heading', { exact: true }).fill(`round ${round} tab ${i}`);
      await reader(tab).getByLabel('Note', { exact: true }).fill(`written in chapter ${chapter}`);
      // Round and tab make each heading unique, so a lost note can be named: 4 rounds in 2 tabs
      // give 8 headings.
      written.push(`round ${round} tab ${i}`);
    }
    await Promise.all(
      tabs.map((tab) => reader(tab).getByRole('button', { name: 'Add Note' }).click()),
    );
    await Promise.all(tabs.map((tab) => notice(tab, 'Reader', 'Note Added').waitFor()));
    for (const [i, tab] of tabs.entries()) {
      // Back from the notes to the chapter's page, and once the pager has settled, out.
      await tab.goBack();
      await bar(tab)
        .getByRole('heading', { name: `CHAPTER ${2 + i}` })
        .waitFor();
      await tab.waitForTimeout(500);
      await tab.goBack();
      await reader(tab).waitFor({ state: 'detached' });
    }
  }
  // Reloading discards what the page held in memory before the record is read.
  await tabs[0]!.reload();
  const record = String((await readPref(tabs[0]!, 'GST102NOTE'))?.value ?? '');
  const missing = written.filter((head) => !record.includes(head));
  checks.figure('notes written by two tabs at once', `${written.length}, ${missing.length} lost`);
  checks.check(missing.length === 0, 'every note survives a reload', missing.join(', '));
}

export async function run(): Promise<void> {
  const checks = new Checks('two tabs');
  const removeApp = buildAppForBrowser();
  let svc: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    svc = await startService();
    browser = await launchBrowser();
    // Both tabs must come from this one context; separate contexts would have separate storage and
    // never compete.
    const context = await phoneContext(browser, svc.url);
    const first = await context.newPage();
    await openHome(first);
    const second = await context.newPage();
    await second.goto('/');
    await second.locator('.k-route[data-route="HomePage"]').waitFor();
    const tabs = [first, second];
    await results(checks, tabs, svc.url);
    await notes(checks, tabs);
  } finally {
    // Either may be undefined if its start failed.
    await browser?.close();
    await svc?.cleanup();
    removeApp();
  }
  // Comes after the cleanup, so a failed check cannot leave the browser or service running.
  checks.done();
}
