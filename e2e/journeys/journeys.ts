/*
 * Takes one student through the app on whichever engine it is given: onboarding, sign-up, a
 * question course, a textbook, notes and offline use. Calling `journeys` registers the suite; the
 * service, the session and the list of right answers are then prepared once and shared by its
 * steps. The steps run in sequence because each relies on what earlier ones left behind, such as
 * the account, the downloads, the stored score and the kept note. The last step stops the service
 * for good, so a step that needs the network has to come before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../engines/driver';
import { skipReason } from '../engines';
import { pattern } from '../engines/query';
import { Session } from '../engines/session';
import { startService, type RunningService } from '../harness';
import {
  answerAll,
  BAR,
  button,
  fill,
  heading,
  HOME,
  notice,
  openChapter,
  openQuestionCourse,
  openTextbook,
  PRACTICE,
  READER,
  readPref,
  REVIEW,
  SCORE,
  shot,
  shots,
  slide,
  slideShown,
  leaveSlide,
  TOP,
} from './steps';

/**
 * The space, `&` and `#` have meanings of their own in a URL query, so signing in with this
 * password also depends on it being encoded properly.
 */
const STUDENT = { email: 'amaka@uni.example', password: 'first pass & #1' };

/** The main journeys of a student, the same steps in every engine. */
export function journeys(engine: Engine): void {
  const skip = skipReason(engine);
  // A skipped suite is still listed, with the reason in its title, but its hooks do not run and no
  // browser is launched.
  describe.skipIf(skip !== undefined)(`${engine.name} journeys${skip ? ` (${skip})` : ''}`, () => {
    let svc: RunningService;
    let s: Session;
    /** GST111's answers, by bank position. */
    let answers: string[];

    beforeAll(async () => {
      // An engine that was not skipped but cannot run stops the suite with an error, so a missing
      // browser does not pass unnoticed.
      const missing = engine.missing();
      if (missing) throw new Error(`${engine.name} was asked for but cannot run: ${missing}`);
      svc = await startService();
      s = new Session(await engine.launch());
      // The bank is asked for directly from the service, so the steps can choose right or wrong
      // options on purpose. Array indexes are kept as bank positions: the 2019 questions are read
      // from 1 and the 2018 ones from 51.
      const bank = (await (await fetch(`${svc.url}/Kelvora/GetQuestion?Course=GST111`)).json()) as {
        Answer: string;
      }[];
      answers = bank.map((entry) => entry.Answer);
    });
    afterEach(async ({ task }) => {
      // Runs of characters other than letters, digits and underscores become one dash, which keeps
      // the test name usable as a file name. Without KELVORA_SHOTS no picture is taken.
      if (task.result?.state === 'fail') await shot(s, `failed-${task.name.replace(/\W+/g, '-')}`);
    });
    afterAll(async () => {
      await s?.close();
      await svc?.cleanup();
    });

    describe.sequential('a student', () => {
      it('goes through the onboarding and signs up', async () => {
        await s.goto(`${svc.url}/`);
        await s.waitFor({ css: 'main[aria-label="IntroPage"]' }, 30_000);
        await shot(s, 'onboarding');
        // Each page's own button, once that page is the current one.
        for (const n of [1, 2, 3]) {
          await slideShown(s, n);
          await leaveSlide(s, n, n < 3 ? slide(n + 1) : heading('Login'));
        }
        await shot(s, 'login');

        await s.tap({ ...button('Sign Up'), nth: -1 });
        await s.waitFor(heading('Register'));
        await fill(s, {
          Fullname: 'Amaka Eze',
          'Email Address': STUDENT.email,
          Department: 'Physics',
          'Mobile Number': '08012345678',
          Password: STUDENT.password,
          'Confirm Password': STUDENT.password,
        });
        await shots(s, 'register');
        await s.tap(button('Register'));
        await s.waitFor(
          notice('Alert Message', 'Registration Successful. Login Into Your New Account'),
        );
        await s.waitFor(heading('Login'));
      });

      it('signs in, and a reload keeps the home screen', async () => {
        await fill(s, { 'Email Address': STUDENT.email, Password: STUDENT.password });
        await s.tap(button('Login'));
        await s.waitFor(HOME, 30_000);
        await s.reload();
        await s.waitFor(HOME, 30_000);
        // Covered screens stay in the page as hidden elements, so hidden ones are counted too:
        // Login must not be lying underneath home.
        expect(await s.count({ css: '.k-route[data-route="Login"]', hidden: true })).toBe(0);
        await shots(s, 'home');
      });

      it('downloads a course, practises a whole year and reviews it', async () => {
        // Two home cards start with GST111, the textbook and the questions; index 1 picks the
        // second.
        await openQuestionCourse(s, 'GST111', 1);
        await s.waitFor(heading('Past Questions'));
        await shots(s, 'course');
        await s.tap(button(/^2019/));
        await s.waitFor(PRACTICE);
        await shots(s, 'practice');
        // Even indexes are answered right, 0, 2 and so on up to 48, which makes 25 of 50.
        await answerAll(s, answers, 1, 50, (i) => i % 2 === 0);
        expect((await s.waitFor(SCORE)).text).toContain('Score: 25');
        // The stored figures are percentages, one place per year: 25 of 50 puts 50 in the first
        // place. The offline step later fills the second.
        await s.until(
          () => readPref(s, 'GST111P'),
          (v) => v === '50,0,0,0',
          'the stored result',
        );
        await shot(s, 'score');

        // The score dialog closes with the back key; the review opens from the ended practice.
        await s.back();
        await s.waitGone(SCORE);
        await s.tap(button('Review Answers', PRACTICE));
        await s.waitFor({ text: 'Best 25 of 50 · Last 25 of 50 · 1 attempt', within: REVIEW });
        const items = { css: 'li.review-item', within: REVIEW, hidden: true };
        await s.until(
          () => s.count(items),
          (n) => n === 50,
          '50 review items',
        );
        await shots(s, 'review');
        await s.tap({ role: 'switch', name: 'Wrong Only', within: REVIEW });
        await s.until(
          () => s.count(items),
          (n) => n === 25,
          '25 wrong answers',
        );

        // Going back from the review lands on the course screen, not on the ended practice, so two
        // steps back reach home.
        await s.back();
        await s.waitFor({ role: 'main', name: 'GST111', within: TOP });
        await s.back();
        await s.waitFor(HOME);
      });

      it('reads a chapter, searches it and follows its outline', async () => {
        await openTextbook(s, 'GST112');
        await openChapter(s, 'CHAPTER 2');
        const width = await s.evaluate(
          () =>
            document.querySelector('.k-route:not([hidden]) .reader .page')?.getBoundingClientRect()
              .width ?? 0,
          null,
        );
        const viewport = await s.evaluate(() => window.innerWidth, null);
        // The page must nearly fill the width without overflowing it. If no page is found the
        // width is 0 and this check fails.
        expect(width).toBeGreaterThan(viewport * 0.9);
        expect(width).toBeLessThanOrEqual(viewport);
        await shots(s, 'reader');

        await s.tap(button('Search', BAR));
        const dialog = { role: 'dialog', name: 'Search Text' } as const;
        await s.type({ role: 'searchbox', within: dialog }, 'page 3 of');
        await s.tap(button('Search', dialog));
        await s.waitGone(dialog);
        // The search has ended once the reader is no longer busy; only then is the selected match
        // looked for.
        await s.waitFor({ css: '[aria-busy="false"]', within: READER });
        await s.waitFor(button('Next match', BAR));
        await s.until(
          () =>
            s.evaluate(
              () =>
                document
                  .querySelector('.reader .highlight.selected')
                  ?.closest('.page')
                  ?.getAttribute('data-page-number') ?? null,
              null,
            ),
          (page) => page === '3',
          'the match on page 3',
        );
        await shot(s, 'search');
        await s.tap(button('Clear search', BAR));

        await s.tap(button('Bookmarks', BAR));
        const outline = { role: 'dialog', name: 'Bookmarks' } as const;
        const entry = { ...button(/^2\. /, outline), nth: 0 };
        await s.waitFor(entry);
        await shot(s, 'outline');
        await s.tap(entry);
        await s.waitGone(outline);
        // A place such as `4 / 12` passes and `1 / 12` keeps waiting. `10 / 12` passes too,
        // because the prefix tested includes the space and slash.
        await s.until(
          () => s.text({ css: '.reader__place', within: READER }),
          (place) => /^\d+ \/ \d+$/.test(place) && !place.startsWith('1 /'),
          'the outline entry’s page',
        );
      });

      it('keeps a note over a reload', async () => {
        await s.tap(button('Show notes', BAR));
        await s.waitFor(heading('Your Note', BAR));
        // The note form may already be open, in which case New note is not needed.
        if (!(await s.isShown({ role: 'textbox', name: 'Heading', within: READER }))) {
          await s.tap(button('New note', BAR));
        }
        await s.type({ role: 'textbox', name: 'Heading', within: READER }, 'Kept');
        await s.type({ role: 'textbox', name: 'Note', within: READER }, 'over a reload');
        await s.tap(button('Add Note', READER));
        await s.waitFor(notice('Reader', 'Note Added'));
        await shots(s, 'notes');

        await s.reload();
        await s.waitFor(HOME, 30_000);
        await reopenNotes(s);
      });

      it('works offline with what it downloaded', async () => {
        // The reload without a service depends on an active service worker, so this waits for one.
        // The registration object cannot be passed out of the page, hence the plain `true`.
        await s.evaluate(() => navigator.serviceWorker.ready.then(() => true), null);
        await svc.stop();
        await s.reload();
        await s.waitFor(HOME, 30_000);
        await reopenNotes(s);
        // Reloading leaves the reader and returns to home, where `openQuestionCourse` has to
        // start.
        await s.reload();
        await s.waitFor(HOME, 30_000);

        await openQuestionCourse(s, 'GST111', 1);
        await s.tap(button(/^2018/));
        await s.waitFor(PRACTICE);
        await answerAll(s, answers, 51, 50, () => true);
        expect((await s.waitFor(SCORE)).text).toContain('Score: 50');
        // All 50 right gives 100 in the second place, and the 50 earned online must still be in
        // the first.
        await s.until(
          () => readPref(s, 'GST111P'),
          (v) => v === '50,100,0,0',
          'the stored offline result',
        );
      });
    });
  });
}

/** Opens chapter 2 of GST112 again and finds the note kept there. */
async function reopenNotes(s: Session): Promise<void> {
  await openTextbook(s, 'GST112');
  await openChapter(s, 'CHAPTER 2');
  await s.tap(button('Show notes', BAR));
  // The pattern is anchored at both ends, so extra text in the card fails. `\s*` allows for
  // engines that put white space between heading and text and those that do not.
  await s.waitFor({
    role: 'listitem',
    text: pattern(/^Kept\s*over a reload$/),
    within: { role: 'list', name: 'Notes', within: READER },
  });
}
