/*
 * Checks when the reader and practice code reaches a phone: not during the first visit, but once a
 * course is opened, and not ahead of need when the student asked to save data. The expected paths
 * come from the service's own list, read once before the tests. Both tests start from a fresh
 * phone, hold that list against the paths requested so far or the contents of the page's caches,
 * and close their own context. The browser and the service are shared.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startService, type RunningService } from './harness';
import { cached, studyFiles, type StudyFiles } from './offlineCopy';
import { openQuestionCourse } from './practiceSteps';
import { openChapter, openHome, openTextbook, settled, studentPhone } from './readerHelpers';

// The first visit installs the offline copy without the reader and the practice; opening a
// course fetches them, unless the student asked to save data.

let svc: RunningService;
let browser: Browser;
let study: StudyFiles;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  study = await studyFiles(svc.url);
});

afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
});

/** A signed-in phone at home, its offline worker in control; every path it fetched so far. */
async function phoneAtHome(saveData = false): Promise<{
  context: BrowserContext;
  page: Page;
  fetched: Set<string>;
}> {
  const context = await studentPhone(browser, svc.url);
  if (saveData) {
    // An init script runs before the page's own scripts, so the first read of saveData already
    // gets true.
    await context.addInitScript(() =>
      Object.defineProperty(
        Object.getPrototypeOf((navigator as { connection?: object }).connection),
        'saveData',
        {
          get: () => true,
        },
      ),
    );
  }
  // The page's and the offline worker's requests alike.
  const fetched = new Set<string>();
  // Attached before the page exists, so its very first requests are counted too.
  context.on('request', (request) => fetched.add(new URL(request.url()).pathname));
  const page = await context.newPage();
  await openHome(page);
  // Ready means an active worker, not yet one that controls this page, so the next line waits for
  // that as well.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForLoadState('networkidle');
  return { context, page, fetched };
}

describe('study code on the first visit', () => {
  it('fetches no reader or practice code until a course is opened, then keeps it for offline use', async () => {
    // With an empty list the checks below would pass without testing anything.
    expect(study.reader.some((path) => path.includes('pdf.worker'))).toBe(true);
    const { context, page, fetched } = await phoneAtHome();
    // Gives a late fetch a second to start; without the wait, the empty result could merely be too
    // early.
    await page.waitForTimeout(1000);
    expect([...study.reader, ...study.practice].filter((path) => fetched.has(path))).toEqual([]);

    await openTextbook(page, 'GST112');
    await expect
      .poll(() => cached(page), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(study.reader));
    await page.goBack();
    await openQuestionCourse(page, 'GST111', 1);
    await expect
      .poll(() => cached(page), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(study.practice));

    // Offline, the reader opens a chapter it has never shown before.
    await context.setOffline(true);
    try {
      // The reload drops the code already in memory, so the reader has to come from the offline
      // copy.
      await page.reload();
      await openHome(page);
      await openTextbook(page, 'GST112');
      await openChapter(page, 'CHAPTER 1');
      expect(await settled(page)).toBe('drawn');
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  it('fetches nothing ahead under Save-Data', async () => {
    const { context, page, fetched } = await phoneAtHome(true);
    await openTextbook(page, 'GST112');
    await page.waitForTimeout(3000);
    await context.close();
    expect(study.reader.filter((path) => fetched.has(path))).toEqual([]);
  });
});
