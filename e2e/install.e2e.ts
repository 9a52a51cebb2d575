/*
 * Checks in a browser, against a freshly started service, that the app can be installed and that
 * its worker hands out no stored account or content answers. One service and one browser context
 * serve both tests, so a worker registered in the first is still there in the second. Each test
 * waits for the worker and reloads the page before it looks at anything.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, startService, type RunningService } from './harness';

let svc: RunningService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  svc = await startService({ demo: false });
  browser = await launchBrowser();
  context = await phoneContext(browser, svc.url);
});

afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
});

describe('installation', () => {
  it('meets the browser install criteria: one manifest, a worker controlling the page', async () => {
    const page = await openApp(context);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // A page that loaded before the worker became active may not be under its control; loading
    // again puts it there.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.locator('link[rel="manifest"]').count()).toBe(1);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test browser's contexts are private windows, where nothing can be installed.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = (await (await fetch(`${svc.url}/manifest.webmanifest`)).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Kelvora',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1A237E',
    });
  });

  it('never answers account or content requests from its copy, even for the same address again', async () => {
    const page = await openApp(context);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    const fromCopy: string[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/Kelvora/') && response.fromServiceWorker())
        fromCopy.push(response.url());
    });
    // The second round asks for the same two addresses again, which is when a copy kept from the
    // first would be used.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(async () => {
        for (const path of [
          '/Kelvora/GetQuestion?Course=PHY111',
          '/Kelvora/Login?EmailAddress=a&Password=b',
        ]) {
          await (await fetch(path)).text();
        }
      });
    }
    await context.setOffline(true);
    // fetch rejects only when no response arrives, so even an error page supplied by the worker
    // would count as 'answered'.
    const offline = await page.evaluate(() =>
      fetch('/Kelvora/GetQuestion?Course=PHY111').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    // Back online before the assertions, so a failing one cannot leave the context offline.
    await context.setOffline(false);
    expect(fromCopy).toEqual([]);
    expect(offline).toBe('failed');
  });
});
