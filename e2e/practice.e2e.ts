/*
 * Walks one phone through the practice of GST111: a year of fifty questions, the score dialog, the
 * ways back, the stored result on the home and course screens, and a second year with the network
 * off. The tests run in order on one shared page, so a later one relies on the place and the
 * result an earlier one left. The right answers come from the bank itself, which lets answerAll
 * steer towards a known score.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseOnTop, readPref } from './appState';
import type { RunningService } from './harness';
import {
  chooseAndCheck,
  home,
  homeCard,
  openQuestionCourse,
  practice,
  questionNumber,
  wrongLabel,
  startPracticePhone,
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
});

afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
});

/**
 * Answers every question of the year from bank position `first`: right on even questions,
 * wrong on odd ones. Resolves with what the screen showed along the way.
 */
async function answerAll(first: number, count: number) {
  // Questions drawn from their picture, and options drawn from their markup.
  let pictures = 0;
  let markup = 0;
  for (let i = 0; i < count; i++) {
    // A skipped or repeated question would shift the later answers against the bank, so the
    // counter is compared with the loop first.
    expect(await questionNumber(page)).toBe(i + 1);
    const answer = answers[first + i] as string;
    // A picture that has not loaded has a natural width of 0 and is not counted.
    pictures += await practice(page)
      .locator('img.picture')
      .evaluateAll(
        (imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length,
      );
    markup += await practice(page).locator('.option-row .markup').count();
    // Even means the loop index, so the questions numbered 1, 3, 5 are answered right. Of 50
    // questions that makes 25, hence the score of 25 and the 50% expected below.
    await chooseAndCheck(page, i % 2 === 0 ? answer : await wrongLabel(page, answer));
    await practice(page).getByRole('button', { name: 'Next' }).click();
  }
  return { pictures, markup };
}

describe.sequential('practice', () => {
  it('goes from home through all 50 questions of GST111 2019 to the score dialog', async () => {
    // Index 1 picks the second of the home cards named GST111.
    const course = await openQuestionCourse(page, 'GST111', 1);
    await course.getByRole('heading', { name: 'Past Questions' }).waitFor();
    await yearCard(page, '2019').click();
    await practice(page).waitFor();

    // The back key asks before leaving; "No" keeps the practice.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Are You Sure You Want To Exit' }).waitFor();
    await page.getByRole('button', { name: 'No' }).click();
    expect(await questionNumber(page)).toBe(1);

    // The 2019 questions sit at bank positions 1 to 50; the offline test takes 2018 from 51 to
    // 100.
    const shown = await answerAll(1, 50);
    expect(shown.pictures).toBeGreaterThan(0);
    expect(shown.markup).toBeGreaterThan(0);

    const score = page.getByRole('dialog', { name: 'Score' });
    await score.waitFor();
    expect(await score.textContent()).toContain('Score: 25');
    expect(await score.getByRole('progressbar').getAttribute('aria-valuetext')).toBe('50%');
    await expect.poll(async () => (await readPref(page, 'GST111P'))?.value).toBe('50,0,0,0');
  });

  it('back closes the score dialog, back again asks to leave, "Yes" returns to the course', async () => {
    await page.goBack();
    await page.getByRole('dialog', { name: 'Score' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('button', { name: 'Yes' }).click();
    await courseOnTop(page, 'GST111').waitFor();
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
  });

  it('shows the stored result on the home card, the course header and the year card', async () => {
    // The home card shows the mean of the four stored results: (50 + 0 + 0 + 0) / 4 = 12.5, which
    // the course header writes as 12%.
    await expect
      .poll(() =>
        homeCard(page, 'GST111', 1).getByRole('progressbar').getAttribute('aria-valuenow'),
      )
      .toBe('12.5');
    const course = await openQuestionCourse(page, 'GST111', 1);
    expect(await course.getByRole('progressbar', { name: 'GST111 progress' }).textContent()).toBe(
      '12%',
    );
    await expect
      .poll(() =>
        course.getByRole('progressbar', { name: '2019 result' }).getAttribute('aria-valuenow'),
      )
      .toBe('50');
  });

  it('practises a whole year with the network off once the bank is stored', async () => {
    await context.setOffline(true);
    try {
      // Reloading after the network is cut makes both the app and the bank come from what the
      // phone has stored.
      await page.reload();
      await home(page).waitFor({ state: 'visible' });
      await openQuestionCourse(page, 'GST111', 1);
      await yearCard(page, '2018').click();
      await practice(page).waitFor();
      await answerAll(51, 50);
      await page.getByRole('dialog', { name: 'Score' }).waitFor();
      await expect.poll(async () => (await readPref(page, 'GST111P'))?.value).toBe('50,50,0,0');
    } finally {
      await context.setOffline(false);
    }
  });
});
