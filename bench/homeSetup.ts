import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService, type RunningService } from '../e2e/harness';
import { buildApp } from './support';

/** A built app served by the real service with demo content, and a browser to visit it. */
export interface HomeRig {
  svc: RunningService;
  browser: Browser;
  /** A fresh phone whose student is already signed in. */
  signedInPhone(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startHomeRig(): Promise<HomeRig> {
  const app = buildApp();
  const appDir = app.dir;
  process.env.KELVORA_E2E_APP_DIR = appDir;
  const svc = await startService();
  const browser = await launchBrowser();
  return {
    svc,
    browser,
    async signedInPhone(options) {
      const context = await phoneContext(browser, svc.url, options);
      // tsx names the functions it compiles; page scripts written here need its helper.
      await context.addInitScript('globalThis.__name = (target) => target;');
      // The store as a sign-in leaves it, written before the app's first script runs.
      await context.addInitScript(() => {
        const entries: Record<string, unknown> = {
          intropage: { kind: 'bool', value: true },
          Login: { kind: 'bool', value: true },
          Fullname: { kind: 'string', value: 'Bench Student' },
        };
        const open = indexedDB.open('kelvora');
        open.onupgradeneeded = () => {
          for (const store of ['prefs', 'documents']) open.result.createObjectStore(store);
          const prefs = open.transaction?.objectStore('prefs');
          for (const [key, value] of Object.entries(entries)) prefs?.put(value, key);
        };
        open.onsuccess = () => open.result.close();
      });
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      await browser.close();
      await svc.cleanup();
      app.remove();
    },
  };
}

/** Waits until the home screen shows its course cards. */
export async function homeShown(page: Page): Promise<void> {
  await page
    .locator('.k-route[data-route="HomePage"]')
    .getByRole('list', { name: 'Courses' })
    .getByRole('listitem')
    .nth(16)
    .waitFor({ timeout: 30_000 });
}
