import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { seedPrefs, top } from './appState';
import { phoneContext } from './harness';

export const fixture = (name: string): Buffer =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/** A phone that reaches only the service: every request to another host is aborted. */
export async function studentPhone(browser: Browser, serviceUrl: string): Promise<BrowserContext> {
  const context = await phoneContext(browser, serviceUrl);
  const origin = new URL(serviceUrl).origin;
  await context.route(
    (url) => url.origin !== origin && url.protocol !== 'blob:' && url.protocol !== 'data:',
    (route) => route.abort(),
  );
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return context;
}

/** Opens the app as a signed-in student's phone does: straight to the home screen. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await seedPrefs(page, {
    intropage: { kind: 'bool', value: true },
    Login: { kind: 'bool', value: true },
    Fullname: { kind: 'string', value: 'Tolu Adeyemi' },
  });
  await page.reload();
  await homeCard(page, 'PHY SUM').waitFor();
}

export const homeCard = (page: Page, name: string): Locator =>
  page
    .locator('.k-route[data-route="HomePage"]')
    .getByRole('list', { name: 'Courses' })
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) })
    .locator('button, [role="button"]')
    .first();

/** Taps a textbook's home card until its course screen shows (the first tap downloads). */
export async function openTextbook(page: Page, name: string): Promise<void> {
  const chapters = top(page).getByRole('list', { name: 'Book Chapters' });
  const homeShown = page.locator('.k-route[data-route="HomePage"]:not([hidden])');
  await homeCard(page, name).click();
  // Tapped again only while home is on top with no dialog: a tap still being handled (the
  // file check, a download) is never doubled, and a course screen opening is never tapped.
  for (let tries = 0; tries < 120 && !(await chapters.isVisible()); tries++) {
    await page.waitForTimeout(500);
    if ((await chapters.isVisible()) || (await page.getByRole('dialog').count()) > 0) continue;
    if (await homeShown.isVisible()) await homeCard(page, name).click();
  }
  await chapters.getByRole('listitem').first().waitFor();
}

/**
 * Replaces a chapter file in the documents folder with `bytes`, stored as the app stores it, or
 * as a Blob like earlier versions did.
 */
export async function putChapter(
  page: Page,
  fileName: string,
  bytes: Buffer,
  form: 'bytes' | 'blob' = 'bytes',
): Promise<void> {
  await page.evaluate(
    ([name, base64, asBlob]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kelvora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const type = 'application/pdf';
          const tx = open.result.transaction('documents', 'readwrite');
          tx.objectStore('documents').put(
            asBlob ? new Blob([raw], { type }) : { type, bytes: raw.buffer },
            `/documents/${name}`,
          );
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [fileName, bytes.toString('base64'), form === 'blob'] as const,
  );
}

export const reader = (page: Page): Locator => top(page).locator('.reader');
export const bar = (page: Page): Locator => reader(page).locator('.reader-bar');
export const barButton = (page: Page, name: string): Locator =>
  bar(page).getByRole('button', { name, exact: true });

/** Taps the chapter card titled `title` and waits for its first page to be drawn. */
export async function openChapter(page: Page, title: string): Promise<void> {
  await top(page)
    .getByRole('list', { name: 'Book Chapters' })
    .getByRole('button', { name: new RegExp(`^${title}\\b`) })
    .click();
  await bar(page).getByRole('heading', { name: title }).waitFor();
}

/**
 * Waits until the reader's pager rests on the chapter: a back press while it still slides
 * there only slides it again, and the heading changes halfway.
 */
export async function chapterAtRest(page: Page): Promise<void> {
  const pager = reader(page).locator('.reader-pager');
  await expect.poll(() => pager.evaluate((box) => box.scrollLeft)).toBe(0);
}

/** The back key on the notes page, until chapter `title` shows again and its pager rests. */
export async function backToChapter(page: Page, title: string): Promise<void> {
  await page.goBack();
  await bar(page).getByRole('heading', { name: title }).waitFor();
  await chapterAtRest(page);
}

/** Waits until the viewer has drawn its first page, or shown that it could not. */
export async function settled(page: Page): Promise<'drawn' | 'failed'> {
  const drawn = reader(page).locator('.page canvas').first();
  const failed = reader(page).getByRole('alert');
  await drawn.or(failed).first().waitFor({ timeout: 30_000 });
  return (await failed.isVisible()) ? 'failed' : 'drawn';
}

/** Searches through the reader's dialog. */
export async function search(page: Page, text: string): Promise<void> {
  await barButton(page, 'Search').click();
  const dialog = page.getByRole('dialog', { name: 'Search Text' });
  await dialog.getByRole('searchbox').fill(text);
  await dialog.getByRole('button', { name: 'Search', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await bar(page).and(page.locator('[aria-busy="false"]')).waitFor();
}

/** The notice on screen with this title and message. */
export const notice = (page: Page, title: string, message: string): Locator =>
  page.locator('.k-notice').filter({ hasText: title }).filter({ hasText: message });
