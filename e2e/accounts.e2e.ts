/*
 * Plays the account journeys in a real browser against a running service: sign-up, sign-in,
 * restart, a refused password, a mailed reset link and a service that is gone. One browser serves
 * the whole run, a group starts its own service without demo data, and a test gets its own phone
 * context. The tests of the second group depend on their order: they share one account, the reset
 * changes its password, and the last one stops the service.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from '../service/src/accounts/deviceCookie';
import { RESET_SENTENCE } from '../service/src/accounts/texts';
import { openAtSignIn, signIn, top } from './appState';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness';

/**
 * Without the environment variable the journey runs once, on SQLite; with it, the same journey is
 * repeated on PostgreSQL. The failure and reset group does not use this list.
 */
const DATABASES: Array<'sqlite' | 'postgres'> = process.env.KELVORA_TEST_POSTGRES_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Both filters narrow the same element, so the title and the message must stand in one notice, not
 * in two shown together. The locator is lazy: nothing is checked until the caller waits on it.
 */
const notice = (page: Page, title: string, message: string): Locator =>
  page.locator('.k-notice').filter({ hasText: title }).filter({ hasText: message });

/** A fresh phone at the sign-in screen. */
async function phoneAtSignIn(
  svc: RunningService,
): Promise<{ context: BrowserContext; page: Page }> {
  // The caller owns the returned context and closes it at the end of its test.
  const context = await phoneContext(browser, svc.url);
  const page = await context.newPage();
  await openAtSignIn(page);
  return { context, page };
}

/**
 * The keys are the visible labels, not the request's parameter names. The exact match matters:
 * "Password" would otherwise also find "Confirm Password".
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields)) {
    await top(page).getByLabel(label, { exact: true }).fill(value);
  }
}

/**
 * A route can stay in the document while hidden, so the selector also demands that the home route
 * is not.
 */
const homeShown = (page: Page) =>
  page.locator('.k-route[data-route="HomePage"]:not([hidden])').waitFor();

/**
 * Creates an account without the sign-up form and insists on the success reply, so a failed set-up
 * shows here and not as a puzzling sign-in failure later. `URLSearchParams` escapes the spaces in
 * the values.
 */
async function registerDirectly(svc: RunningService, email: string, password: string) {
  const query = new URLSearchParams({
    Fullname: 'Chidi Obi',
    EmailAddress: email,
    Department: 'Chemistry',
    Phone: '08098765432',
    Password: password,
    UID: '',
  });
  const reply = await fetch(`${svc.url}/Kelvora/Register?${query}`);
  expect(await reply.json()).toEqual({ ReturnCode: 1 });
}

describe.each(DATABASES)('accounts journey [%s]', (database) => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ demo: false, database });
  });
  afterAll(async () => {
    await svc?.cleanup();
  });

  it('sign up, back at sign-in after the notice, sign in, and a restart skips sign-in', async () => {
    const { context, page } = await phoneAtSignIn(svc);
    await top(page).getByRole('button', { name: 'Sign Up' }).last().click();
    await top(page).getByRole('heading', { name: 'Register' }).waitFor();
    // The password holds spaces, "&" and "#" on purpose. In an unescaped query string the value
    // would end at the "&", leaving just "first pass ".
    await fill(page, {
      Fullname: 'Adaeze Okonkwo',
      'Email Address': 'adaeze@uni.example',
      Department: 'Physics',
      'Mobile Number': '08012345678',
      Password: 'first pass & #1',
      'Confirm Password': 'first pass & #1',
    });
    await top(page).getByRole('button', { name: 'Register' }).click();
    await notice(
      page,
      'Alert Message',
      'Registration Successful. Login Into Your New Account',
    ).waitFor();
    // The form is cleared at once; the sign-in screen follows a second later.
    expect(await top(page).getByLabel('Fullname').inputValue()).toBe('');
    await top(page).getByRole('heading', { name: 'Login' }).waitFor();

    await signIn(page, 'adaeze@uni.example', 'first pass & #1');
    await homeShown(page);
    // One route in all means the screens passed on the way were removed, not merely hidden beneath
    // the home screen.
    expect(await page.locator('.k-route').count()).toBe(1);
    // The app's same-origin request keeps the device cookie, out of the page's reach.
    expect(await context.cookies()).toContainEqual(
      expect.objectContaining({ name: DEVICE_COOKIE, httpOnly: true, sameSite: 'Strict' }),
    );
    expect(await page.evaluate(() => document.cookie)).not.toContain(DEVICE_COOKIE);

    // Reloading plays the restart: the page's memory is lost while the context keeps its cookies
    // and storage.
    await page.reload();
    await homeShown(page);
    // `count` does not wait, so it is read after the home screen has appeared; a hidden sign-in
    // route would be counted too.
    expect(await page.locator('.k-route[data-route="Login"]').count()).toBe(0);
    await context.close();
  });
});

describe('accounts failures and password reset', () => {
  let svc: RunningService;
  const email = 'chidi@uni.example';
  beforeAll(async () => {
    svc = await startService({ demo: false });
    await registerDirectly(svc, email, 'old password');
  });
  // The last test has already stopped the service by then, so `cleanup` has to work on a stopped
  // one as well.
  afterAll(async () => {
    await svc?.cleanup();
  });

  it('a wrong password is refused and the texts stay as typed', async () => {
    const { context, page } = await phoneAtSignIn(svc);
    await signIn(page, email, 'wrong password');
    await notice(page, 'Authentication Failed', 'An Error Occured').waitFor();
    expect(await top(page).getByLabel('Password', { exact: true }).inputValue()).toBe(
      'wrong password',
    );
    // Read after the notice has appeared, when the refusal has been handled: no dialog may be left
    // over the form.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('retrieval shows the service sentence under "Error"; the mailed link sets a new password', async () => {
    const { context, page } = await phoneAtSignIn(svc);
    await top(page).getByRole('button', { name: 'Retrieve Forgotten Password' }).click();
    await top(page).getByRole('heading', { name: 'Retrieve Password' }).waitFor();
    await fill(page, { 'Email Address': email });
    await top(page).getByRole('button', { name: 'Retrieve Password' }).click();
    await notice(page, 'Error', RESET_SENTENCE).waitFor();

    const link = await newestResetLink(svc);
    // The link opens in a second page of the same context, so the app's page stays on the
    // retrieval screen and carries on from there.
    const resetPage = await context.newPage();
    await resetPage.goto(link);
    await resetPage.getByLabel('New password', { exact: true }).fill('brand new pass');
    await resetPage.getByLabel('New password again').fill('brand new pass');
    await resetPage.getByRole('button', { name: 'Save new password' }).click();
    await resetPage.getByRole('heading', { name: 'Password changed' }).waitFor();
    await resetPage.close();

    await top(page).getByRole('button', { name: 'Sign In' }).last().click();
    await top(page).getByRole('heading', { name: 'Login' }).waitFor();
    await signIn(page, email, 'brand new pass');
    await homeShown(page);
    await context.close();
  });

  // Last in this group: it takes the service away.
  it('with the service stopped, sign-in shows the failure text', async () => {
    // The sign-in screen has to be loaded while the service still answers; stopping it first would
    // leave no app to sign in with.
    const { context, page } = await phoneAtSignIn(svc);
    await svc.stop();
    await signIn(page, email, 'brand new pass');
    const shown = page.locator('.k-notice').filter({ hasText: 'Authentication Failed' });
    await shown.waitFor();
    // The wording after "TypeError:" is Chromium's own for a request that got no answer; another
    // browser engine would phrase it differently.
    expect(await shown.locator('.k-notice-message').textContent()).toBe(
      'TypeError: Failed to fetch',
    );
    await context.close();
  });
});

/** The reset link of the newest mail in the outbox (mail is sent in the background). */
async function newestResetLink(svc: RunningService): Promise<string> {
  const outbox = join(svc.dataDir, 'outbox');
  // Up to 100 tries with 100 ms between them, so about 10 seconds before giving up.
  for (let attempt = 0; attempt < 100; attempt++) {
    // A folder that cannot be read yet counts as empty and is tried again. "Newest" means last in
    // name order, so this relies on mail names that sort by time.
    const mails = (await readdir(outbox).catch(() => [])).filter((f) => f.endsWith('.eml')).sort();
    const newest = mails[mails.length - 1];
    if (newest) {
      // The match ends at the first character that cannot belong to the token, such as a line
      // break. If the newest mail has no link, the loop looks again instead of falling back to an
      // older mail.
      const match = /https?:\/\/\S+\/Kelvora\/reset\?token=[A-Za-z0-9_-]+/.exec(
        await readFile(join(outbox, newest), 'utf8'),
      );
      if (match) return match[0];
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no reset mail arrived');
}
