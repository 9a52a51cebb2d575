/*
 * Plays a 50-question year with known right and wrong answers, then checks the review screen, the
 * practice of missed questions and the stored history against those numbers. The tests run in
 * order on one phone: the first stores an attempt of 25 of 50, and the second reads it back
 * offline and adds one of 50 of 50. Expected letters come from `answers`, which the setup fills
 * before any test runs.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseOnTop, readPref, top } from './appState';
import type { RunningService } from './harness';
import {
  chooseAndCheck,
  home,
  openQuestionCourse,
  practice,
  questionNumber,
  wrongLabel,
  startPracticePhone,
  reviewAfterScore,
  yearCard,
} from './practiceSteps';

let svc: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The answers of GST111's bank, by bank position. */
let answers: string[];

const HISTORY = 'GST111P/history/2019';

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ svc, browser, context, page, answers } = await startPracticePhone());
});

afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
});

const review = (page: Page): Locator => top(page).locator('main.review');
const reviewItems = (page: Page): Locator => review(page).locator('li.review-item');
const scoreDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Score' });

/** The attempts stored for GST111 2019. */
async function attempts(): Promise<{ score: number; total: number; chosen: string }[]> {
  // Nothing stored yet counts as no attempts. The `never[]` cast lets the parsed list fit the
  // declared return type without a second cast; the shape is not checked at run time.
  const stored = await readPref(page, HISTORY);
  return stored ? (JSON.parse(stored.value as string) as { attempts: never[] }).attempts : [];
}

/**
 * Answers the questions shown one after another: `right(i)` says whether question i (0-based,
 * at bank position `positions[i]`) is answered right. Resolves with the wrong letters chosen.
 */
async function answerAll(positions: number[], right: (i: number) => boolean) {
  // Keyed by the place in the round, not by bank position: for the full year, `wrong.get(1)`
  // belongs to question 2, whose answer is `answers[2]`.
  const wrong = new Map<number, string>();
  for (let i = 0; i < positions.length; i++) {
    // Ties the loop index to the question on screen, so an answer is never given to a different
    // question.
    expect(await questionNumber(page)).toBe(i + 1);
    const answer = answers[positions[i] as number] as string;
    const letter = right(i) ? answer : await wrongLabel(page, answer);
    if (letter !== answer) wrong.set(i, letter);
    await chooseAndCheck(page, letter);
    await practice(page).getByRole('button', { name: 'Next' }).click();
  }
  // Next on the last question leads to the score, so the round is over only when this dialog
  // shows.
  await scoreDialog(page).waitFor();
  return wrong;
}

/**
 * Bank positions 1 to 50, so index 0 of the round is position 1 and `answers[0]` is not used.
 */
const year2019 = Array.from({ length: 50 }, (_, i) => i + 1);

async function startYear(): Promise<void> {
  await openQuestionCourse(page, 'GST111', 1);
  await yearCard(page, '2019').click();
  await practice(page).waitFor();
}

describe.sequential('answer review', () => {
  it('reviews a finished year, shows only the wrong answers, and practises the missed ones', async () => {
    await startYear();
    // Even indexes 0, 2, … 48 are right, which gives 25 right and 25 wrong.
    const wrong = await answerAll(year2019, (i) => i % 2 === 0);
    expect(await scoreDialog(page).textContent()).toContain('Score: 25');
    // Polled because the result may be stored after the dialog appears. The first number is the
    // year's percentage: 25 of 50 gives 50.
    await expect.poll(async () => (await readPref(page, 'GST111P'))?.value).toBe('50,0,0,0');

    await reviewAfterScore(page);
    await review(page).waitFor();
    await scoreDialog(page).waitFor({ state: 'detached' });
    expect(await page.title()).toBe('GST111 2019 Review – Kelvora');
    await review(page).getByText('Best 25 of 50 · Last 25 of 50 · 1 attempt').waitFor();
    await expect.poll(() => reviewItems(page).count()).toBe(50);
    // Question 2 was answered wrong: all a screen reader needs, in one heading.
    const second = `question 2, wrong: your answer ${wrong.get(1)}, right answer ${answers[2]}`;
    await review(page).getByRole('heading', { name: second, exact: true }).waitFor();
    // No radio buttons: answers can be read here but not changed.
    expect(await review(page).getByRole('radio').count()).toBe(0);

    await review(page).getByRole('switch', { name: 'Wrong Only' }).click();
    await expect.poll(() => reviewItems(page).count()).toBe(25);

    await review(page).getByRole('button', { name: 'Practise The 25 Missed' }).click();
    await practice(page).waitFor();
    expect(await practice(page).locator('.practice__counter').textContent()).toBe('1/25 Questions');
    // Odd indexes of the year, so bank positions 2, 4, … 50. In the round below index 24, position
    // 50, is answered wrong, which leaves 24 of 25, or 96%.
    const missed = year2019.filter((_, i) => i % 2 === 1);
    // The last one missed again.
    await answerAll(missed, (i) => i < 24);
    expect(await scoreDialog(page).textContent()).toContain('Score: 24');
    expect(await scoreDialog(page).getByRole('progressbar').getAttribute('aria-valuetext')).toBe(
      '96%',
    );
    await reviewAfterScore(page);
    await review(page)
      .getByText(/Score: 24 of 25/)
      .waitFor();
    // All 25 questions of the round are listed, though one was wrong: the Wrong Only switch set on
    // the year's review does not carry over to this one.
    await expect.poll(() => reviewItems(page).count()).toBe(25);
    await review(page).getByRole('button', { name: 'Practise The 1 Missed' }).waitFor();

    // The practice of the missed questions stored nothing.
    expect((await readPref(page, 'GST111P'))?.value).toBe('50,0,0,0');
    expect(await attempts()).toHaveLength(1);

    // Back through the review of the year to the course, which shows the stored result.
    await page.goBack();
    // The total tells the two reviews apart: 25 of 50 is the year, 24 of 25 was the practice
    // round.
    await review(page)
      .getByText(/Score: 25 of 50/)
      .waitFor();
    await page.goBack();
    const course = courseOnTop(page, 'GST111');
    await course.waitFor();
    expect(await course.getByRole('progressbar', { name: 'GST111 progress' }).textContent()).toBe(
      '12%',
    );
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
  });

  it('keeps the history across a reload and offline, where an earlier attempt is reviewed', async () => {
    // Set before the reload, so the app has to start and find its history without the network. The
    // `finally` block restores the connection even when a check fails.
    await context.setOffline(true);
    try {
      await page.reload();
      await home(page).waitFor({ state: 'visible' });
      expect(await attempts()).toHaveLength(1);
      await startYear();
      await answerAll(year2019, () => true);
      await reviewAfterScore(page);
      await review(page).getByText('Best 50 of 50 · Last 50 of 50 · 2 attempts').waitFor();
      // With 50 of 50 nothing was missed, so no practice is offered.
      expect(
        await review(page)
          .getByRole('button', { name: /^Practise The/ })
          .count(),
      ).toBe(0);

      await review(page).getByText('History', { exact: true }).click();
      // The end of the label picks the earlier attempt; the new one ends in 50 of 50 and does not
      // match.
      await review(page)
        .getByRole('button', { name: / · 25 of 50$/ })
        .click();
      await review(page)
        .getByText(/Score: 25 of 50/)
        .waitFor();
      await review(page).getByRole('switch', { name: 'Wrong Only' }).click();
      await expect.poll(() => reviewItems(page).count()).toBe(25);
      await review(page).getByRole('button', { name: 'Practise The 25 Missed' }).click();
      await answerAll(
        year2019.filter((_, i) => i % 2 === 1),
        () => true,
      );
      expect(await scoreDialog(page).textContent()).toContain('Score: 25');
      expect((await readPref(page, 'GST111P'))?.value).toBe('100,0,0,0');
      // Oldest first, and still two entries: practising the earlier attempt's missed questions
      // added none.
      expect((await attempts()).map((a) => a.score)).toEqual([25, 50]);
    } finally {
      await context.setOffline(false);
    }
  });
});
