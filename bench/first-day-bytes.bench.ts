/*
 * Registers a student, then plays a scripted session on a fresh phone context with no stored
 * sign-in, gathering each finished request in one array. The listener has to be in place before
 * the first page opens, and the array goes to `reportBytes` once traffic has settled and while the
 * browser is still open.
 */
import type { Request } from 'playwright-core';
import { signIn, top } from '../e2e/appState';
import { phoneContext } from '../e2e/harness';
import { chooseAndCheck, home, openQuestionCourse, practice } from '../e2e/practiceSteps';
import { openChapter, openTextbook, settled } from '../e2e/readerHelpers';
import { reportBytes } from './bytes';
import { startHomeRig } from './homeSetup';

const STUDENT = {
  Fullname: 'First Day',
  EmailAddress: 'first.day@uni.test',
  Department: 'Botany',
  Phone: '08011112222',
  Password: 'Morning-Dew-19',
};

// A student's first day, every byte on the wire: the first visit with onboarding, sign-in,
// one question course and a whole practice of one year, one textbook of ten chapters and one
// chapter read; against the compressed size of what was opened.
export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const query = new URLSearchParams({ ...STUDENT, UID: '' });
    // Sent from Node, not from the phone context, so registering adds nothing to `finished`.
    await fetch(`${rig.svc.url}/Kelvora/Register?${query}`);
    const context = await phoneContext(rig.browser, rig.svc.url);
    // `signedInPhone` would install this helper, but it also stores a finished sign-in, which
    // would skip the onboarding measured here.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const finished: Request[] = [];
    context.on('requestfinished', (req) => finished.push(req));
    const page = await context.newPage();

    await page.goto('/');
    await top(page).getByRole('button', { name: 'Get Started' }).waitFor({ timeout: 15_000 });
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(900);
      await top(page).getByRole('button', { name: 'Get Started' }).click();
    }
    await top(page).getByRole('heading', { name: 'Login' }).waitFor();
    await signIn(page, STUDENT.EmailAddress, STUDENT.Password);
    await home(page).getByRole('heading', { name: STUDENT.Fullname }).waitFor();

    await openQuestionCourse(page, 'GST111', 1);
    await top(page).getByRole('button', { name: /^2019/ }).click();
    await practice(page).waitFor();
    // Counts on fifty questions for 2019: the Score dialog is awaited only after the fiftieth
    // Next.
    for (let i = 0; i < 50; i++) {
      await chooseAndCheck(page, 'A');
      await practice(page).getByRole('button', { name: 'Next' }).click();
    }
    await page.getByRole('dialog', { name: 'Score' }).waitFor();
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.goBack();

    await openTextbook(page, 'GST112');
    await openChapter(page, 'CHAPTER 1');
    // An undrawn chapter would lower the byte count and pass for a good result, so the run stops
    // instead.
    if ((await settled(page)) !== 'drawn') throw new Error('the chapter was not drawn');
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2000);

    // Has to come before `rig.close()`: sizes and bodies are still read from the browser here.
    await reportBytes('first-day', finished);
    process.stdout.write('# target: first-day-bytes <= 1.1 x baseline\n');
  } finally {
    await rig.close();
  }
}
