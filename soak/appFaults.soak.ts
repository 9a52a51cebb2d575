import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { HOME_ORDER } from '../app/test/homeOrder';
import { CHAPTER_COURSES } from '../service/src/content/catalogue';
import { checkBank } from '../service/src/content/service';
import { openAtSignIn, readPref, signIn, top } from '../e2e/appState';
import buildAppForBrowser from '../e2e/globalSetup';
import { launchBrowser, phoneContext, startService, type RunningService } from '../e2e/harness';
import { Checks, sleep } from './check';
import { ThrottleProxy } from './throttleProxy';

// The built app in Chromium against the real service, behind a loopback proxy that slows its
// replies to a mobile network's pace: the service killed in the middle of a chapter file and
// of a bank reply, the browser's network cut in the middle of a chapter file, and storage
// writes refused for want of quota. Nothing partial or bad may be kept, the student sees a
// failure notice, and a later tap succeeds.

const STUDENT = {
  Fullname: 'Soak Student',
  EmailAddress: 'soak.student@uni.example',
  Department: 'Physics',
  Phone: '08012345678',
  Password: 'Soak-Pass-2026',
};
const RETRY = 'An Error Occured Retrieving Data From Database Retry';
const FAILED = 'An Error Occured Retrieving Data From Database';
/** How long the first file of a cut download takes at the slowed rate. */
const FILE_SECONDS = 6;

interface Run {
  svc: RunningService;
  proxy: ThrottleProxy;
  page: Page;
  context: BrowserContext;
  checks: Checks;
}

const home = (page: Page): Locator => page.locator('.k-route[data-route="HomePage"]');
/** The card of a course; of two with one name (a textbook and its question course), the latter. */
const card = (page: Page, name: string): Locator =>
  home(page)
    .getByRole('list', { name: 'Courses' })
    .getByRole('listitem')
    .nth(HOME_ORDER.lastIndexOf(name))
    .locator('button, [role="button"]')
    .first();
const notice = (page: Page, title: string, message: string): Locator =>
  page.locator('.k-notice').filter({ hasText: title }).filter({ hasText: message }).last();
const dialog = (page: Page): Locator => page.getByRole('dialog');

/** For `waitFor(…).then(...SEEN)`: whether it appeared in time. */
const SEEN = [() => true, () => false] as const;

/** Waits until the notices of an earlier step are gone, so a new one is told apart. */
async function noNotices(page: Page): Promise<void> {
  await page.locator('.k-notice').first().waitFor({ state: 'detached', timeout: 20_000 });
}

/** Runs in the page: each file of the documents folder with its size. */
function documents(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('kelvora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('documents').objectStore('documents');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const sizes: Record<string, number> = {};
            keys.result.forEach((k, i) => {
              const { bytes } = values.result[i] as { bytes?: unknown };
              sizes[String(k).replace('/documents/', '')] =
                bytes instanceof ArrayBuffer ? bytes.byteLength : -1;
            });
            open.result.close();
            resolve(sizes);
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

async function servedSize(run: Run, code: string, file: string): Promise<number> {
  const reply = await fetch(`${run.svc.url}/Kelvora/${code}/${file}`, { method: 'HEAD' });
  return Number(reply.headers.get('content-length'));
}

/** The course's stored files whose size is not the served one; the marker's presence. */
async function partialFiles(
  run: Run,
  courseName: string,
): Promise<{ partial: string[]; kept: number; marker: boolean }> {
  const course = CHAPTER_COURSES.find((c) => c.courseName === courseName)!;
  const stored = await documents(run.page);
  const partial: string[] = [];
  let kept = 0;
  for (const file of course.pdfFiles) {
    if (stored[file] === undefined) continue;
    kept += 1;
    if (stored[file] !== (await servedSize(run, course.courseCode, file))) partial.push(file);
  }
  return { partial, kept, marker: stored[course.pdfFiles.at(-1)!] !== undefined };
}

/** Taps a course that is not on the device yet until its fetch ends, then once more to open it. */
async function fetchThenOpen(run: Run, courseName: string, what: string): Promise<void> {
  const { page, checks } = run;
  await card(page, courseName).click();
  await dialog(page).first().waitFor();
  await dialog(page).first().waitFor({ state: 'detached', timeout: 60_000 });
  await card(page, courseName).click();
  const opened = await top(page)
    .getByText(courseName, { exact: true })
    .first()
    .waitFor({ timeout: 10_000 })
    .then(...SEEN);
  checks.check(opened, `${what}: a later tap fetches it and the next one opens the course`);
  if (opened) {
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
  }
}

/** Starts a chapter download at a slow pace and waits until the first file is partly in. */
async function downloadHalfway(run: Run, courseName: string): Promise<void> {
  const course = CHAPTER_COURSES.find((c) => c.courseName === courseName)!;
  const first = await servedSize(run, course.courseCode, course.pdfFiles[0]!);
  run.proxy.rate(first / FILE_SECONDS);
  await card(run.page, courseName).click();
  await dialog(run.page)
    .filter({ hasText: new RegExp(`Downloading [1-9]\\d*%\\. 1 of ${course.pdfFiles.length}`) })
    .waitFor({ timeout: 30_000 });
}

async function chapterCut(
  run: Run,
  courseName: string,
  what: string,
  cut: () => Promise<void>,
  heal: () => Promise<void>,
): Promise<void> {
  const { page, checks } = run;
  await noNotices(page);
  await downloadHalfway(run, courseName);
  const started = performance.now();
  await cut();
  const shown = await notice(page, 'Connection Failed', RETRY)
    .waitFor({ timeout: 45_000 })
    .then(...SEEN);
  checks.check(
    shown,
    `${what}: the notice "Connection Failed" / "${RETRY}"`,
    `after ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  await dialog(page)
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(() => undefined);
  await heal();
  run.proxy.rate(undefined);
  const files = await partialFiles(run, courseName);
  checks.check(
    files.partial.length === 0 && !files.marker,
    `${what}: no partial file kept, the course still counts as absent`,
    `${files.kept} whole file(s) kept, partial: ${files.partial.join(', ') || 'none'}`,
  );
  await fetchThenOpen(run, courseName, what);
}

async function bankCut(run: Run): Promise<void> {
  const { page, checks, svc, proxy } = run;
  const course = 'BOT111';
  const size = Number(
    (
      await fetch(`${svc.url}/Kelvora/GetQuestion?Course=${course}`, {
        headers: { 'accept-encoding': 'br' },
      })
    ).headers.get('content-length'),
  );
  proxy.rate(size / FILE_SECONDS);
  await noNotices(page);
  const replied = page.waitForResponse((r) => r.url().includes('/GetQuestion'));
  await card(page, course).click();
  await replied;
  await sleep((FILE_SECONDS * 1000) / 3);
  await svc.stop();
  proxy.cut();
  const shown = await notice(page, 'Connection Failed', FAILED)
    .waitFor({ timeout: 45_000 })
    .then(...SEEN);
  checks.check(
    shown,
    `service killed mid bank reply (${size} bytes): the notice "Connection Failed" / "${FAILED}"`,
  );
  const stored = (await readPref(page, course))?.value;
  let bad = '';
  if (typeof stored === 'string') {
    try {
      checkBank(course, stored);
      bad = 'a whole bank was stored although its reply was cut';
    } catch (err) {
      bad = `a bad bank of ${stored.length} characters was stored: ${String(err).slice(0, 100)}`;
    }
  }
  checks.check(
    stored === undefined,
    'service killed mid bank reply: no bank stored',
    bad || 'nothing stored',
  );
  await svc.restart();
  proxy.rate(undefined);
  await fetchThenOpen(run, course, 'service killed mid bank reply');
}

/**
 * Chromium enforces no quota override on a test profile's IndexedDB, so a full disk is played
 * in the page: while `full`, every put fails the way a full store fails it.
 */
const QUOTA_SCRIPT = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (globalThis.__soakQuotaFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  };
})();`;

function quotaFull(page: Page, full: boolean): Promise<void> {
  return page.evaluate((on) => {
    (globalThis as { __soakQuotaFull?: boolean }).__soakQuotaFull = on;
  }, full);
}

async function quota(run: Run): Promise<void> {
  const { page, checks } = run;
  await quotaFull(page, true);
  await card(page, 'GST112').click();
  await dialog(page).first().waitFor({ state: 'detached', timeout: 30_000 });
  await sleep(500);
  const refused = (await readPref(page, 'GST112').catch(() => undefined)) === undefined;
  checks.check(
    refused,
    'quota exhausted: the store refused the bank',
    refused ? '' : 'the write went through; quota not enforced',
  );
  await card(page, 'GST112').click();
  const opened = await top(page)
    .getByText('GST112', { exact: true })
    .first()
    .waitFor({ timeout: 10_000 })
    .then(...SEEN);
  checks.check(
    opened,
    'quota exhausted: the bank is kept in memory for the run (the course opens)',
  );
  if (opened) {
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
  }
  await quotaFull(page, false);
  await card(page, 'PHY111').click();
  await dialog(page).first().waitFor({ state: 'detached', timeout: 30_000 });
  await sleep(500);
  const later = await readPref(page, 'PHY111');
  checks.check(typeof later?.value === 'string', 'quota back: a later write persists');
  checks.figure(
    'the bank refused for quota, after a later write',
    (await readPref(page, 'GST112')) === undefined
      ? 'still not stored (the app does not retry a failed write; it fetches the bank again at the next start)'
      : 'stored',
  );
}

async function faults(run: Run): Promise<void> {
  const { svc, proxy, context } = run;
  await chapterCut(
    run,
    'BOT SUM',
    'service killed mid chapter file',
    async () => {
      await svc.stop();
      proxy.cut();
    },
    () => svc.restart(),
  );
  await chapterCut(
    run,
    'CHM SUM',
    'browser network cut mid chapter file',
    // Offline for new requests, and nothing more arrives on the open one, as when a phone
    // loses its signal: the download has to notice by itself.
    async () => {
      await context.setOffline(true);
      proxy.stall();
    },
    async () => {
      await context.setOffline(false);
      proxy.cut();
    },
  );
  await bankCut(run);
  await quota(run);
}

export async function run(): Promise<void> {
  const checks = new Checks('app faults');
  const removeApp = buildAppForBrowser();
  let svc: RunningService | undefined;
  let browser: Browser | undefined;
  let proxy: ThrottleProxy | undefined;
  try {
    svc = await startService();
    proxy = new ThrottleProxy(Number(new URL(svc.url).port));
    const origin = await proxy.start();
    await fetch(`${svc.url}/Kelvora/Register?${new URLSearchParams({ ...STUDENT, UID: '' })}`);
    browser = await launchBrowser();
    const context = await phoneContext(browser, origin);
    // Only the proxy's loopback origin is reached; everything else is refused.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    await context.addInitScript(QUOTA_SCRIPT);
    const page = await context.newPage();
    await openAtSignIn(page);
    await signIn(page, STUDENT.EmailAddress, STUDENT.Password);
    await home(page).getByRole('heading', { name: STUDENT.Fullname }).waitFor({ timeout: 30_000 });
    try {
      await faults({ svc, proxy, page, context, checks });
    } catch (err) {
      const shot = join(tmpdir(), `kelvora-soak-app-${Date.now()}.png`);
      await page.screenshot({ path: shot }).catch(() => undefined);
      throw new Error(`${err instanceof Error ? err.message : String(err)} (screen: ${shot})`, {
        cause: err,
      });
    }
  } finally {
    await browser?.close();
    await proxy?.close();
    await svc?.cleanup();
    removeApp();
  }
  checks.done();
}
