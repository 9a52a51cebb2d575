/*
 * Fits Firefox, driven by puppeteer-core, to the shared `Driver` interface. `launch` creates a
 * throwaway profile, starts the browser on it with the network-quieting preferences, and returns
 * wrappers around a single page. The profile belongs to that driver: `close` ends the browser and
 * then deletes the directory, so a caller that skips `close` leaves both behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { DEAD_PROXY, executable, PHONE, type Driver, type Engine } from './driver';

/**
 * Read when the module loads, so the variable has to be set before the tests start.
 */
const FIREFOX = process.env.KELVORA_FIREFOX ?? '/usr/bin/firefox-esr';

/**
 * Preferences that keep Firefox off the network apart from the page's own loopback requests:
 * its background services are turned off, and whatever still calls out meets a dead proxy.
 */
const QUIET_PREFS: Record<string, string | number | boolean> = {
  'network.proxy.type': 1,
  'network.proxy.http': DEAD_PROXY.host,
  'network.proxy.http_port': DEAD_PROXY.port,
  'network.proxy.ssl': DEAD_PROXY.host,
  'network.proxy.ssl_port': DEAD_PROXY.port,
  'network.proxy.socks_remote_dns': true,
  'network.proxy.allow_hijacking_localhost': false,
  'network.dns.disablePrefetch': true,
  'network.prefetch-next': false,
  'network.http.speculative-parallel-limit': 0,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.trr.mode': 5,
  'app.update.enabled': false,
  'app.update.auto': false,
  'app.normandy.enabled': false,
  'app.normandy.api_url': '',
  'app.shield.optoutstudies.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'browser.safebrowsing.downloads.remote.enabled': false,
  'browser.safebrowsing.provider.mozilla.updateURL': '',
  'browser.safebrowsing.provider.google4.updateURL': '',
  'browser.ping-centre.telemetry': false,
  'browser.newtabpage.activity-stream.feeds.telemetry': false,
  'browser.newtabpage.activity-stream.telemetry': false,
  'browser.newtabpage.activity-stream.feeds.topsites': false,
  'browser.newtabpage.activity-stream.feeds.section.topstories': false,
  'browser.search.update': false,
  'browser.search.geoip.url': '',
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'browser.topsites.contile.enabled': false,
  'browser.discovery.enabled': false,
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'toolkit.telemetry.archive.enabled': false,
  'toolkit.telemetry.server': '',
  'services.settings.server': `http://${DEAD_PROXY.host}:${DEAD_PROXY.port}/`,
  'services.sync.enabled': false,
  'dom.push.enabled': false,
  'dom.push.connection.enabled': false,
  'extensions.update.enabled': false,
  'extensions.getAddons.cache.enabled': false,
  'extensions.blocklist.enabled': false,
  'extensions.systemAddon.update.enabled': false,
  'geo.provider.network.url': '',
  'media.gmp-manager.url': '',
  'media.gmp-gmpopenh264.enabled': false,
  'security.OCSP.enabled': 0,
  'security.remote_settings.crlite_filters.enabled': false,
  'security.remote_settings.intermediates.enabled': false,
  'identity.fxaccounts.enabled': false,
  'messaging-system.rsexperimentloader.enabled': false,
  'nimbus.profilesdatastoreservice.enabled': false,
  // Scrollbars over the content, as on phones: desktop ones take room from every scrolling box.
  'ui.useOverlayScrollbars': 1,
  // No first-run or default-browser pages.
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
};

/** Firefox (Debian's ESR) over WebDriver BiDi with puppeteer-core, sized as a phone. */
export const firefoxEngine: Engine = {
  name: 'firefox',
  // Only looks for an executable file at that path; the browser is not started to find out.
  missing: () =>
    executable(FIREFOX)
      ? undefined
      : `no ${FIREFOX} (apt-get install firefox-esr, or set KELVORA_FIREFOX)`,
  async launch(): Promise<Driver> {
    // A new directory for each launch keeps storage and settings from passing between runs.
    const profile = mkdtempSync(join(tmpdir(), 'kelvora-firefox-'));
    // The current environment is spread in because `env` replaces it as a whole. The added
    // variable makes release builds honour the `services.settings.server` preference, which they
    // otherwise ignore.
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      userDataDir: profile,
      env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
      extraPrefsFirefox: QUIET_PREFS,
    });
    const page = await browser.newPage();
    // Sets size and pixel density only; unlike the Chromium context, it turns on no touch or
    // mobile emulation.
    await page.setViewport({
      width: PHONE.width,
      height: PHONE.height,
      deviceScaleFactor: PHONE.scale,
    });
    return {
      engine: 'firefox',
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) =>
        page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown) as Promise<R>,
      click: (selector) => page.click(selector),
      // Types at the caret and clears nothing, hence the interface's demand for an already cleared
      // element.
      type: (selector, text) => page.type(selector, text),
      // The density is repeated because each call replaces the whole viewport: left out, it would
      // fall back to 1.
      setViewport: (width, height) =>
        page.setViewport({ width, height, deviceScaleFactor: PHONE.scale }),
      // The cast only satisfies puppeteer's type, which wants an image extension; it checks
      // nothing, so the caller must pass a path ending in .png.
      screenshot: async (path) => void (await page.screenshot({ path: path as `${string}.png` })),
      async close() {
        // Awaited first, since a running Firefox still uses its profile and could write to it
        // during the removal.
        await browser.close();
        // `force` accepts a directory that is already gone.
        rmSync(profile, { recursive: true, force: true });
      },
    };
  },
};
