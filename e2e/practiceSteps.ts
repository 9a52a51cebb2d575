import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { courseOnTop, top } from './appState';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness';
import { openHome } from './readerHelpers';

export const home = (page: Page): Locator => page.locator('.k-route[data-route="HomePage"]');

/** The home card of a course by its name; the first of two same-named cards unless told. */
export const homeCard = (page: Page, name: string, nth = 0): Locator =>
  home(page)
    .getByRole('list', { name: 'Courses' })
    .getByRole('button', { name: new RegExp(`^${name}\\b`) })
    .nth(nth);

/** Taps a question course's card until its course screen shows (the first tap fetches its bank). */
export async function openQuestionCourse(page: Page, name: string, nth = 0): Promise<Locator> {
  const course = courseOnTop(page, name);
  await homeCard(page, name, nth).click();
  for (let tries = 0; tries < 20 && !(await course.isVisible()); tries++) {
    if (!(await page.getByRole('dialog').isVisible())) await homeCard(page, name, nth).click();
    await page.waitForTimeout(250);
  }
  await course.waitFor();
  return course;
}

/**
 * The card of `year` among the course's past questions. "Your Practice" on the same screen
 * starts its own cards with the year too, once a year has been practised.
 */
export const yearCard = (page: Page, year: string): Locator =>
  top(page)
    .getByRole('list', { name: 'Past Questions', exact: true })
    .getByRole('button', { name: new RegExp(`^${year}`) });

/** The practice screen on top. */
export const practice = (page: Page): Locator => top(page).locator('main.practice');

/** The number of the question shown, from the counter "n/… Questions". */
export async function questionNumber(page: Page): Promise<number> {
  const text = (await practice(page).locator('.practice__counter').textContent()) ?? '';
  return Number(text.split('/')[0]);
}

/** Chooses `label` (or, when it is not shown, the first option) and checks it. */
export async function chooseAndCheck(page: Page, label: string): Promise<void> {
  const options = practice(page).getByRole('radio');
  const wanted = practice(page).getByRole('radio', { name: new RegExp(`^${label}\\b`) });
  const row = (await wanted.count()) > 0 ? wanted : options.first();
  await row.locator('xpath=..').click();
  await practice(page).getByRole('button', { name: 'Check' }).click();
}

/** A letter other than `answer` among the options shown. */
export async function wrongLabel(page: Page, answer: string): Promise<string> {
  const names = await practice(page)
    .getByRole('radio')
    .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
  return names.find((n) => n !== answer) ?? answer;
}

export interface PracticePhone {
  svc: RunningService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The answers of GST111's bank, by bank position. */
  answers: string[];
}

/** The service and a signed-in phone on its home screen, its offline worker ready. */
export async function startPracticePhone(): Promise<PracticePhone> {
  const svc = await startService();
  const browser = await launchBrowser();
  const context = await phoneContext(browser, svc.url);
  const page = await context.newPage();
  const bank = (await (await fetch(`${svc.url}/Kelvora/GetQuestion?Course=GST111`)).json()) as {
    Answer: string;
  }[];
  await openHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  return { svc, browser, context, page, answers: bank.map((entry) => entry.Answer) };
}

/** Closes the score dialog with the back key and opens the review from the ended practice. */
export async function reviewAfterScore(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Score' });
  await dialog.waitFor();
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  await practice(page).getByRole('button', { name: 'Review Answers' }).click();
}
