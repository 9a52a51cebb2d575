/*
 * Checks that questions answered wrong in a year come back for revision, survive a reload, can be
 * revised offline and fall due again as days pass. The first test creates six misses and the
 * second needs exactly those six, so the order is fixed. Both share one phone, whose clock is put
 * under the test's control during setup and moved a week on near the end.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { top } from './appState';
import type { RunningService } from './harness';
import {
  chooseAndCheck,
  home,
  openQuestionCourse,
  practice,
  questionNumber,
  startPracticePhone,
  wrongLabel,
  yearCard,
} from './practiceSteps';

let svc: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The answers of GST111's bank, by bank position. */
let answers: string[];

beforeAll(async () => {
  ({ svc, browser, context, page, answers } = await startPracticePhone());

  // The clock runs on as ever until a test moves it.
  await context.clock.install();
  // Reloaded so that the app starts up with the installed clock in place.
  await page.reload();
  await home(page).waitFor({ state: 'visible' });
});

afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
});

const DAY = 86_400_000;
const yours = (page: Page): Locator => top(page).getByRole('list', { name: 'Your Practice' });
/**
 * Matches only the start of the label, since the rest changes with what is due. Tests narrow it
 * with `and`, which requires one button to match both patterns.
 */
const revise = (page: Page): Locator => yours(page).getByRole('button', { name: /^Revise, / });

/** Answers every question of the round; `right(i)` says which are answered right. */
async function answerRound(
  count: number,
  answerOf: (i: number) => Promise<string>,
  right: (i: number) => boolean,
) {
  // `answerOf` turns a place in the round into the right letter, so the same loop serves a whole
  // year and a short revision round.
  for (let i = 0; i < count; i++) {
    expect(await questionNumber(page)).toBe(i + 1);
    const answer = await answerOf(i);
    await chooseAndCheck(page, right(i) ? answer : await wrongLabel(page, answer));
    await practice(page).getByRole('button', { name: 'Next' }).click();
  }
}

/**
 * Back alone does not leave: the question that follows must be answered Yes, and the practice is
 * gone only once it is detached.
 */
async function leavePractice(): Promise<void> {
  await practice(page).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await practice(page).waitFor({ state: 'detached' });
}

describe.sequential('mistakes come back', () => {
  it('keeps the year and its misses after the practice is left, and after a reload', async () => {
    await openQuestionCourse(page, 'GST111', 1);
    await yearCard(page, '2019').click();
    await practice(page).waitFor();
    // Indexes 0 to 5 are answered wrong and the other 44 right, hence 6 Due and 44 of 50 below.
    // The `i + 1` is there because the year starts at bank position 1.
    await answerRound(
      50,
      async (i) => answers[i + 1] as string,
      (i) => i >= 6,
    );
    const score = page.getByRole('dialog', { name: 'Score' });
    await score.waitFor();
    // This back press closes only the score; the practice is still open beneath it and is left in
    // the next step.
    await page.goBack();
    await score.waitFor({ state: 'detached' });
    await leavePractice();

    await revise(page)
      .and(page.getByRole('button', { name: /^Revise, 6 Due, Ready \d+ %$/ }))
      .waitFor();
    await yours(page).getByRole('button', { name: '2019, Last 44 of 50, Best 44 of 50' }).waitFor();

    // After a reload the row and its review can come only from what was stored.
    await page.reload();
    await openQuestionCourse(page, 'GST111', 1);
    await yours(page).getByRole('button', { name: /^2019/ }).click();
    const review = top(page).locator('main.review');
    await review.getByText(/Score: 44 of 50/).waitFor();
    await review.getByText('Best 44 of 50 · Last 44 of 50 · 1 attempt').waitFor();
    // A third of the demo questions explain their answer, under the right one (looked up once
    // the review has drawn).
    await review.locator('.review-item .review-explanation').first().waitFor();
    await page.goBack();
    await revise(page).waitFor();
  });

  it('revises the misses offline: right answers leave none due today, and days later some are due again', async () => {
    await context.setOffline(true);
    try {
      const ready = async () =>
        (await yours(page).locator('.your-practice__ready').textContent()) ?? '';
      // Kept to compare with the readiness after the round, which must have changed.
      const before = await ready();
      await revise(page).click();
      await practice(page).waitFor();
      expect(await practice(page).locator('.practice__counter').textContent()).toBe(
        '1/6 Questions',
      );
      // A revision round runs without a timer.
      expect(await practice(page).getByRole('timer').count()).toBe(0);
      // The six misses are the year's first six questions, due in the order they were missed.
      await answerRound(
        6,
        async (i) => answers[i + 1] as string,
        () => true,
      );
      await practice(page).getByText('Score: 6 of 6').waitFor();
      // Either wording passes, as the test does not fix how many days the next revision is away.
      await practice(page)
        .getByText(/^Next Due (Tomorrow|In \d+ Days)$/)
        .waitFor();
      // Unlike a year, the round shows its score within the practice screen, with no dialog to
      // close first.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await leavePractice();
      await revise(page)
        .and(page.getByRole('button', { name: /^Revise, Next Due/ }))
        .waitFor();
      expect(await ready()).not.toBe(before);

      // A week on: the cards answered right fall due and readiness falls.
      await page.clock.setSystemTime(Date.now() + 7 * DAY);
      // Setting the system time fires no timers, so the course is left and opened again to have
      // its list worked out for the new date.
      await page.goBack();
      await openQuestionCourse(page, 'GST111', 1);
      await revise(page)
        .and(page.getByRole('button', { name: /^Revise, \d+ Due,/ }))
        .waitFor();
      expect(await ready()).toBe('Ready 0 %');
      const review = yours(page).getByRole('button', { name: /^2019/ });
      await review.click();
      // The revision round is also listed in the year's history, marked as Revision with its own
      // total of 6.
      await top(page).locator('main.review').getByText('History', { exact: true }).click();
      await top(page)
        .locator('main.review')
        .getByText(/ · Revision · 6 of 6$/)
        .waitFor();
    } finally {
      // Runs even when a check above fails, so the shared context is not left offline.
      await context.setOffline(false);
    }
  });
});
