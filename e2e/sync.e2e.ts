import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseOnTop, openAtSignIn, readPref, signIn } from './appState';
import { launchBrowser, startService, type RunningService } from './harness';
import { cached, studyFiles, type StudyFiles } from './offlineCopy';
import {
  chooseAndCheck,
  home,
  homeCard,
  openQuestionCourse,
  practice,
  wrongLabel,
  yearCard,
} from './practiceSteps';
import {
  bar,
  barButton,
  notice,
  openChapter,
  openTextbook,
  reader,
  studentPhone,
} from './readerHelpers';

const KINDS: Array<'sqlite' | 'postgres'> = process.env.KELVORA_TEST_POSTGRES_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];
const PASSWORD = 'correct horse';
/** GST112's last year: bank positions 101 to 123. */
const YEAR = '2017';
const FIRST = 101;
const COUNT = 23;

interface Phone {
  context: BrowserContext;
  page: Page;
}

const notesList = (p: Page) => reader(p).getByRole('list', { name: 'Notes' });

async function slotTwo(p: Page): Promise<string[]> {
  const record = (await readPref(p, 'GST102NOTE'))?.value;
  const slot = typeof record === 'string' ? (record.split('|||')[2] ?? '') : '';
  return slot === 'null' || slot === '' ? [] : slot.split('||').sort();
}

/** How many changes the phone still has to send. */
async function outboxed(p: Page): Promise<number> {
  const stored = (await readPref(p, 'sync/outbox'))?.value;
  return typeof stored === 'string'
    ? (JSON.parse(stored) as { changes: unknown[] }).changes.length
    : 0;
}

async function historyAts(p: Page): Promise<number> {
  const stored = (await readPref(p, `GST112P/history/${YEAR}`))?.value;
  return typeof stored === 'string'
    ? (JSON.parse(stored) as { attempts: unknown[] }).attempts.length
    : 0;
}

describe.each(KINDS)('a study that follows the account [%s]', (database) => {
  let svc: RunningService;
  let browser: Browser;
  let answers: string[];
  let study: StudyFiles;
  const email = `two.phones.${database}.${process.pid}@uni.example`;

  async function signedInPhone(): Promise<Phone> {
    const context = await studentPhone(browser, svc.url);
    const page = await context.newPage();
    await openAtSignIn(page);
    await signIn(page, email, PASSWORD);
    await home(page).waitFor({ state: 'visible' });
    return { context, page };
  }

  /** A full practice of the year: the first `right` answers right, the rest wrong. */
  async function practise(p: Page, right: number) {
    await openQuestionCourse(p, 'GST112', 1);
    await yearCard(p, YEAR).click();
    await practice(p).waitFor();
    for (let i = 0; i < COUNT; i++) {
      const answer = answers[FIRST + i] as string;
      await chooseAndCheck(p, i < right ? answer : await wrongLabel(p, answer));
      await practice(p).getByRole('button', { name: 'Next' }).click();
    }
    const score = p.getByRole('dialog', { name: 'Score' });
    await score.waitFor();
    await p.goBack();
    await score.waitFor({ state: 'detached' });
    await p.goBack();
    await p.getByRole('button', { name: 'Yes' }).click();
    await courseOnTop(p, 'GST112').waitFor();
    await p.goBack();
    await home(p).waitFor({ state: 'visible' });
  }

  async function writeChapterTwoNote(p: Page, head: string) {
    await openTextbook(p, 'GST112');
    await openChapter(p, 'CHAPTER 2');
    await barButton(p, 'Show notes').click();
    await bar(p).getByRole('heading', { name: 'Your Note' }).waitFor();
    await barButton(p, 'New note').click();
    await reader(p).getByLabel('Heading', { exact: true }).fill(head);
    await reader(p).getByLabel('Note', { exact: true }).fill(`${head} wrote this offline`);
    await reader(p).getByRole('button', { name: 'Add Note' }).click();
    // Stored and shown at once, though the sync behind it fails.
    await notice(p, 'Reader', 'Note Added').waitFor();
    await notesList(p).getByRole('heading', { name: head }).waitFor();
  }

  beforeAll(async () => {
    svc = await startService({ database });
    browser = await launchBrowser();
    const register = new URL(`${svc.url}/Kelvora/Register`);
    const query = { Fullname: 'Ngozi Eze', EmailAddress: email, Department: 'Physics' };
    for (const [k, v] of Object.entries(query)) register.searchParams.set(k, v);
    register.searchParams.set('Phone', '08012345678');
    register.searchParams.set('Password', PASSWORD);
    register.searchParams.set('UID', '');
    expect(await (await fetch(register)).text()).toBe('{"ReturnCode":1}');
    const bank = (await (await fetch(`${svc.url}/Kelvora/GetQuestion?Course=GST112`)).json()) as {
      Answer: string;
    }[];
    answers = bank.map((entry) => entry.Answer);
    study = await studyFiles(svc.url);
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.cleanup();
  });

  it('merges two phones that practised and wrote notes offline, and brings it all to a third', async () => {
    const one = await signedInPhone();
    const two = await signedInPhone();
    for (const { page } of [one, two]) {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      // The bank and the chapters come down while online, as a student does on campus Wi-Fi.
      await openQuestionCourse(page, 'GST112', 1);
      await page.goBack();
      await home(page).waitFor({ state: 'visible' });
      await openTextbook(page, 'GST112');
      await page.goBack();
      await home(page).waitFor({ state: 'visible' });
      // Opening the courses keeps the reader's and the practice's code: wait until it is kept.
      await expect
        .poll(() => cached(page), { timeout: 30_000 })
        .toEqual(expect.arrayContaining([...study.reader, ...study.practice]));
      await page.context().setOffline(true);
    }

    await practise(one.page, COUNT);
    await writeChapterTwoNote(one.page, 'Phone one');
    await practise(two.page, 12);
    await writeChapterTwoNote(two.page, 'Phone two');
    // Each phone kept its own work while the syncs behind it failed.
    expect(await slotTwo(one.page)).toEqual(['Phone one|Phone one wrote this offline']);
    expect((await readPref(two.page, 'GST112P'))?.value).toBe('0,0,52');

    // Phone one sends its work first (its outbox empties), and phone two then takes it in.
    expect(await outboxed(one.page)).toBeGreaterThan(0);
    await one.context.setOffline(false);
    await expect.poll(() => outboxed(one.page), { timeout: 20_000 }).toBe(0);
    await two.context.setOffline(false);
    await expect.poll(() => slotTwo(two.page), { timeout: 20_000 }).toHaveLength(2);
    // Phone one sent its work before phone two's arrived: it takes it in when the app starts.
    await one.page.reload();
    await home(one.page).waitFor({ state: 'visible' });
    const both = [
      'Phone one|Phone one wrote this offline',
      'Phone two|Phone two wrote this offline',
    ];
    for (const { page } of [one, two]) {
      await expect.poll(() => slotTwo(page), { timeout: 20_000 }).toEqual(both);
      // The later practice (phone two's) is the year's result on both; both attempts are kept.
      await expect.poll(async () => (await readPref(page, 'GST112P'))?.value).toBe('0,0,52');
      await expect.poll(() => historyAts(page)).toBe(2);
    }

    // The notes page of phone one shows phone two's note.
    await writeChapterTwoNoteShown(one.page, 'Phone two');

    // A fresh browser signs in: home and the course show the account's study without a reload.
    const third = await signedInPhone();
    await expect
      .poll(
        async () =>
          Number(
            await homeCard(third.page, 'GST112', 1)
              .getByRole('progressbar')
              .getAttribute('aria-valuenow'),
          ),
        { timeout: 20_000 },
      )
      .toBeCloseTo(52 / 3, 1);
    const course = await openQuestionCourse(third.page, 'GST112', 1);
    await expect
      .poll(() =>
        course.getByRole('progressbar', { name: `${YEAR} result` }).getAttribute('aria-valuenow'),
      )
      .toBe('52');
    expect(await slotTwo(third.page)).toEqual(both);
    expect(await historyAts(third.page)).toBe(2);
  });

  async function writeChapterTwoNoteShown(p: Page, head: string) {
    await openTextbook(p, 'GST112');
    await openChapter(p, 'CHAPTER 2');
    await barButton(p, 'Show notes').click();
    await notesList(p).getByRole('heading', { name: head }).waitFor();
  }
});
