/*
 * Times taps in a browser page, each kind beside a baseline taken in the same round. `run` turns
 * the course's question bank into one set of records, which `setRecords` puts into or takes out of
 * IndexedDB before each reload. The first loop ends with the records stored and the course screen
 * open, and the second starts from there, so their order matters. CPU throttling covers just the
 * taps, and every figure sits at its round's index because `roundsLine` pairs values with the
 * baseline by index.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { historyKey } from '@kelvora/shared/Model/attemptHistory';
import { revisionKey } from '@kelvora/shared/Model/revisionCards';
import { makeQuestionModel } from '@kelvora/shared/Model/QuestionModel';
import { parseFromJson } from '@kelvora/shared/parser/parser';
import { top } from '../e2e/appState';
import { homeCard, openQuestionCourse, practice } from '../e2e/practiceSteps';
import { questionId } from '../app/src/Model/questionId';
import { withReviews } from '../app/src/Model/revisionSchedule';
import { homeShown, startHomeRig } from './homeSetup';
import { roundsLine, tapUntilPainted } from './support';

const THROTTLE = 4;
const ROUNDS = 7;
const YEARS = ['2019', '2018', '2017', '2016'];
const CARDS = 200;
const ATTEMPTS = 20;

/** CHM111's four years of history (20 attempts each) and 200 revision cards, half of them due. */
function records(bank: string): Record<string, string> {
  const questions = parseFromJson(bank).slice(1).map(makeQuestionModel);
  const now = Date.now();
  // Even indexes count as right and odd ones as wrong, so 200 questions give 100 of each, all
  // reviewed at the same moment.
  const cards = withReviews(
    undefined,
    questions.slice(0, CARDS).map((q, i) => ({ id: questionId(q), right: i % 2 === 0, at: now })),
  );
  const out: Record<string, string> = { [revisionKey('CHM111P')]: cards };
  for (const year of YEARS) {
    // Oldest first: i = 0 lies 20 days back with a score of 40, i = 19 one day back with 59.
    // `chosen` is 25 × 4 = 100 letters, one for each point of `total`.
    const attempts = Array.from({ length: ATTEMPTS }, (_, i) => ({
      at: now - (ATTEMPTS - i) * 86_400_000,
      score: 40 + i,
      total: 100,
      chosen: 'ABCD'.repeat(25),
    }));
    out[historyKey('CHM111P', year)] = JSON.stringify({ attempts });
  }
  return out;
}

/** Writes (or, with `undefined`, removes) the records in the app's store before a reload. */
function setRecords(page: Page, entries: Record<string, string>, keep: boolean): Promise<void> {
  // The function runs inside the page and sees nothing of this module, so the entries and the flag
  // travel as its argument.
  return page.evaluate(
    ([writes, put]) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database is taken as it stands. The `prefs` store must
        // already exist, since nothing here creates it.
        const open = indexedDB.open('kelvora');
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          const prefs = tx.objectStore('prefs');
          // Removal goes by the same keys, so the caller passes the full entries either way.
          // Deleting a key that isn't there is no error, as in the first round.
          for (const [k, value] of Object.entries(writes)) {
            if (put) prefs.put({ kind: 'string', value }, k);
            else prefs.delete(k);
          }
          // Waiting for the whole transaction means the records are committed before the caller
          // reloads. An open connection could block a later upgrade of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    [entries, keep] as const,
  );
}

/**
 * Touches take viewport coordinates, so the target is scrolled into view before it is measured.
 * The point lies at most 24 px below the top edge: a 40 px button is tapped at 20, a 300 px card
 * at 24.
 */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on screen');
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 24) };
}

/** From a tap on `target` until `shown` is drawn, under throttling. */
async function timedTap(
  page: Page,
  cdp: CDPSession,
  target: Locator,
  shown: readonly string[],
): Promise<number[]> {
  // Finding the point comes before the throttling, and the rate goes back to 1 after the last
  // paint, so reloads and other set-up run at full speed. The times come back in the order of
  // `shown`.
  const point = await centre(target);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const times = await tapUntilPainted(page, shown, () => page.touchscreen.tap(point.x, point.y));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

/** A fresh start on home, the store holding the records or not. */
async function freshHome(page: Page, entries: Record<string, string>, keep: boolean) {
  await setRecords(page, entries, keep);
  await page.reload();
  await homeShown(page);
  await homeCard(page, 'CHM111').scrollIntoViewIfNeeded();
}

/**
 * Going back brings up a question that "Yes" confirms. The wait for the view to detach is needed:
 * a leftover `.question-view` would match on the next tap's first frame and give a far too short
 * time.
 */
async function leavePractice(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('button', { name: 'Yes' }).click();
  await practice(page).waitFor({ state: 'detached' });
}

// The course screen of CHM111 opened from home with four years of history and 200 revision
// cards, against the same with no records, in turns; then, on that screen, the tap on "Revise"
// until a revision round's first question is drawn against the tap on a year.
export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    // Playwright has no CPU throttling call of its own, so it goes through the DevTools protocol,
    // which needs Chromium.
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    await homeShown(page);
    // The first tap fetches the bank; the course screen's code is then on the phone.
    await openQuestionCourse(page, 'CHM111');
    const bank = await (await fetch(`${rig.svc.url}/Kelvora/GetQuestion?Course=CHM111`)).text();
    const entries = records(bank);
    const card = homeCard(page, 'CHM111');
    // Locators look their element up at each use, so these two, made once, still work after the
    // reloads.
    const year = top(page).locator('.past-display').first();
    const revise = top(page).locator('.your-practice__revise');

    const bare: number[] = [];
    const full: number[] = [];
    const practised: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The empty store comes first and the full one second, so the last round leaves the records
      // in place for the loop below.
      await freshHome(page, entries, false);
      const [alone] = await timedTap(page, cdp, card, ['.course .past-display']);
      bare.push(alone!);
      await freshHome(page, entries, true);
      // One tap, two waits: both times count from the same click, and the first is the one
      // compared with `bare`.
      const [shown, drawn] = await timedTap(page, cdp, card, [
        '.course .past-display',
        '.course .your-practice',
      ]);
      full.push(shown!);
      practised.push(drawn!);
    }

    const years: number[] = [];
    const revisions: number[] = [];
    // No reload here: each tap starts from the course screen that `leavePractice` returns to.
    for (let round = 0; round < ROUNDS; round++) {
      years.push(...(await timedTap(page, cdp, year, ['.practice .question-view'])));
      await leavePractice(page);
      revisions.push(...(await timedTap(page, cdp, revise, ['.practice .question-view'])));
      await leavePractice(page);
    }

    console.log(
      `# CHM111 (4 years, 400 questions), ${ROUNDS} rounds in turns, ${THROTTLE}x CPU throttling`,
    );
    // A baseline is passed as its own baseline, so its ratios print as 1.00. The targets are just
    // words in the labels; a slower result doesn't fail the run.
    console.log(roundsLine('course-screen-open-no-records (baseline)', bare, 'ms', bare));
    console.log(
      roundsLine(
        `course-screen-open-4-years-history-${CARDS}-cards (target <= 1.1x)`,
        full,
        'ms',
        bare,
      ),
    );
    console.log(
      roundsLine('course-tap-to-your-practice-drawn (for information)', practised, 'ms', bare),
    );
    console.log(roundsLine('year-tap-to-first-question (baseline)', years, 'ms', years));
    console.log(
      roundsLine('revise-tap-to-first-question (target <= 1.1x)', revisions, 'ms', years),
    );
  } finally {
    await rig.close();
  }
}
