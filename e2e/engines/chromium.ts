/*
 * Fits Playwright's Chromium to the shared `Driver` interface. `missing` reports whether a browser
 * can be found, and `launch` opens one page in a touch phone context and returns thin wrappers
 * that all act on that page.
 */
import type { Page } from 'playwright-core';
import { findChromium } from '../chromium';
import { launchBrowser } from '../harness';
import { PHONE, type Driver, type Engine } from './driver';

/** Chromium over CDP (playwright-core), as a touch phone; the harness's own launch. */
export const chromiumEngine: Engine = {
  name: 'chromium',
  missing: () =>
    findChromium()
      ? undefined
      : 'no chromium on PATH or in KELVORA_CHROMIUM (apt-get install chromium)',
  async launch(): Promise<Driver> {
    const browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.scale,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    const page: Page = await context.newPage();
    return {
      engine: 'chromium',
      // Playwright resolves with a response; `void` drops it to fit the interface.
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      // The driver's types are looser than Playwright's handle types: only JSON crosses here.
      evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
        page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown),
      click: (selector) => page.click(selector),
      // Sends the key events of each character, where `fill` would set the value in one step.
      type: (selector, text) => page.locator(selector).pressSequentially(text),
      setViewport: (width, height) => page.setViewportSize({ width, height }),
      screenshot: async (path) => void (await page.screenshot({ path })),
      // Closing the browser takes its context and page along.
      close: () => browser.close(),
    };
  },
};
