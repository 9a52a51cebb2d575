/*
 * Drives one phone-sized page through the links of a PDF chapter: the question asked before
 * another site, the separate tab, the addresses left in the markup and the jump to another page.
 * The tests share one reader and run in order, and each ends with the reader showing and no dialog
 * open. The `outside` list is never cleared, so the first test needs it empty and the second needs
 * exactly one entry.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startService, type RunningService } from './harness';
import {
  fixture,
  openChapter,
  openHome,
  openTextbook,
  putChapter,
  reader,
  settled,
  studentPhone,
} from './readerHelpers';

// The link chapter (e2e/fixtures/linked-chapter.pdf): page 1 links to this address and to page 3.
const OUTSIDE_LINK = 'https://physics.example.org/notes/momentum?from=chapter';

let svc: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Addresses on the other site that any page of the context asked for (all aborted). */
const outside: string[] = [];

const outsideLink = () => reader(page).getByRole('link', { name: 'Link to physics.example.org' });
const dialog = () => page.getByRole('dialog', { name: 'Open Link' });

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
  context = await studentPhone(browser, svc.url);
  // Playwright tries the route added last first, so this handler sees the request before the
  // general one set by `studentPhone`. It notes the address and still aborts, so nothing reaches
  // the network.
  await context.route('https://physics.example.org/**', (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  page = await context.newPage();
  await openHome(page);
  await openTextbook(page, 'BOT SUM');
  // Stored before the chapter is tapped, so that the reader opens the fixture and not the
  // downloaded B2.pdf.
  await putChapter(page, 'B2.pdf', fixture('linked-chapter.pdf'));
  await openChapter(page, 'CHAPTER 2');
  expect(await settled(page)).toBe('drawn');
});

// The optional calls matter when `beforeAll` fails early: either variable may still be undefined
// then.
afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
});

describe.sequential('links inside a chapter', () => {
  it('asks before a link to another site, and Cancel keeps the reader', async () => {
    const appUrl = page.url();
    await outsideLink().tap();
    await expect
      .poll(() => dialog().textContent())
      .toContain('This link leaves Kelvora for physics.example.org.');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    expect(context.pages()).toHaveLength(1);
    expect(outside).toEqual([]);
    await reader(page).waitFor();
  });

  it('opens the other site only in a new, unconnected tab once the student says Open', async () => {
    const appUrl = page.url();
    // A click this time: a second tap this soon after the first would be a double tap (zoom).
    await outsideLink().click();
    // The wait starts before the click, or a quickly opened tab could be missed. It is awaited
    // only after the click, since no tab comes before that.
    const popup = context.waitForEvent('page');
    await dialog().getByRole('button', { name: 'Open' }).click();
    const tab = await popup;
    // Polled because the tab can exist before its request is seen.
    await expect.poll(() => outside).toEqual([OUTSIDE_LINK]);
    // noopener: the new tab cannot reach back into the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    await dialog().waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await reader(page).waitFor();
  });

  it('leaves no address of another site on the page, for a long press or a new tab', async () => {
    const addresses = await reader(page).evaluate((root) =>
      Array.from(root.querySelectorAll('.annotationLayer [href]')).map((a) =>
        a.getAttribute('href'),
      ),
    );
    // Without this, the next check would pass on a chapter with no links at all.
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((href) => !href?.startsWith('#'))).toEqual([]);
    // The slash matters: the link's accessible name holds the bare host, which is allowed, while a
    // full address has a path after it.
    expect(await reader(page).innerHTML()).not.toContain('physics.example.org/');
    // The keyboard opens it too.
    await outsideLink().focus();
    await page.keyboard.press('Enter');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('jumps within the document for a link to one of its pages', async () => {
    await reader(page).locator('.annotationLayer [data-internal-link] a').tap();
    await expect.poll(() => reader(page).locator('.reader__place').textContent()).toBe('3 / 3');
    expect(await dialog().count()).toBe(0);
    // Still one page, as the tab opened earlier was closed by its own test.
    expect(context.pages()).toHaveLength(1);
  });
});
