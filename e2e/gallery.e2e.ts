/*
 * Checks the element gallery in two ways: by comparing screenshots with baseline images on disk,
 * and by comparing attributes, sizes and paths in the DOM with expected values, some computed by
 * the same geometry functions imported from the app. The dev server, browser and page are set up
 * once, and the tests only read the page, so they share it without depending on their order. For a
 * screenshot, Node takes the picture and reads the baseline, then hands both to the page, which
 * decodes them and counts differing pixels.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MyClipper } from '../app/src/elements/clipGeometry';
import { ringGeometry } from '../app/src/elements/ringGeometry';
import { launchBrowser, phoneContext } from './harness';

// The gallery exists only in development builds, so this file runs Vite's dev server itself.
const APP = fileURLToPath(new URL('../app', import.meta.url));
const SHOTS = fileURLToPath(new URL('./__screenshots__', import.meta.url));
/**
 * Only the exact value 1 rewrites the baselines; "true" or "yes" leaves them alone.
 */
const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';
/** A channel may differ by this much (anti-aliasing), and this share of pixels may differ. */
const CHANNEL_TOLERANCE = 24;
/**
 * Half a percent: in a shot of 200,000 pixels up to 1,000 may differ, and exactly that share still
 * passes.
 */
const PIXEL_SHARE = 0.005;
/**
 * Includes values above 100 and below 0 to cover out-of-range rings. The order must match the
 * gallery's, because the ring test below compares by position.
 */
const PERCENTS = [0, 50, 100, 150, -25];

let vite: ViteDevServer;
let browser: Browser;
let page: Page;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe has closed, so that Vite can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  // strictPort makes Vite fail if the port was taken meanwhile; moving to another one would leave
  // the browser's base URL pointing at the wrong place.
  vite = await createServer({
    root: APP,
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await vite.listen();
  browser = await launchBrowser();
  const context = await phoneContext(browser, `http://127.0.0.1:${port}`);
  page = await context.newPage();
  // Set before the page loads, so that the first render already sees the reduced-motion
  // preference.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/#gallery');
  await page.getByRole('heading', { name: 'Element gallery' }).waitFor();
  // Text drawn in a fallback font would change the screenshots and the measured sizes.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Icons are drawn through CSS masks, which load after layout.
  await page.waitForLoadState('networkidle');
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/** Share of pixels that differ beyond the tolerance, decoded and compared by Chromium itself. */
async function difference(actual: Buffer, expected: Buffer): Promise<number> {
  // Arguments of evaluate have to be serialized, so the images travel as base64 text and the
  // tolerance is passed along, since page code can't see constants of this module.
  return page.evaluate(
    async ([a, b, tolerance]) => {
      const load = async (base64: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${base64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height);
      };
      const [x, y] = await Promise.all([load(a), load(b)]);
      // Images of different size count as wholly different: a share of 1 is above any permitted
      // share, and comparing by index would pair unrelated pixels.
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differing = 0;
      // The data holds four bytes per pixel: red, green, blue and alpha.
      for (let i = 0; i < x.data.length; i += 4) {
        for (let c = 0; c < 4; c++) {
          // One channel beyond the tolerance marks the pixel, and the break keeps it from being
          // counted twice. With red 10 against 40 the gap is 30, more than 24, so it counts; a gap
          // of exactly 24 does not.
          if (Math.abs((x.data[i + c] ?? 0) - (y.data[i + c] ?? 0)) > tolerance) {
            differing++;
            break;
          }
        }
      }
      return differing / (x.width * x.height);
    },
    [actual.toString('base64'), expected.toString('base64'), CHANNEL_TOLERANCE] as const,
  );
}

describe('element gallery', () => {
  it.each(['rings', 'cards', 'last-seen', 'recommended', 'waves'])(
    'draws the %s group like its baseline',
    async (group) => {
      const shot = await page
        .locator(`[data-gallery="${group}"]`)
        .screenshot({ animations: 'disabled', caret: 'hide' });
      const file = join(SHOTS, `gallery-${group}.png`);
      // Without a baseline, or in update mode, the shot becomes the baseline and the test ends
      // with no comparison.
      if (UPDATE || !existsSync(file)) {
        mkdirSync(SHOTS, { recursive: true });
        writeFileSync(file, shot);
        return;
      }
      const share = await difference(shot, readFileSync(file));
      if (share > PIXEL_SHARE) {
        // The failing shot goes to a new temporary folder, so the baseline stays untouched and the
        // two can be compared by eye.
        const out = join(mkdtempSync(join(tmpdir(), 'kelvora-gallery-')), `gallery-${group}.png`);
        writeFileSync(out, shot);
        expect.fail(`${(share * 100).toFixed(2)} % of pixels differ; this run drew ${out}`);
      }
    },
  );

  it('exposes every ring value and draws the arc the geometry gives', async () => {
    const rings = await page
      .locator('[data-gallery="rings"] [role="progressbar"]')
      .evaluateAll((nodes) =>
        nodes.map((n) => ({
          now: Number(n.getAttribute('aria-valuenow')),
          min: n.getAttribute('aria-valuemin'),
          max: n.getAttribute('aria-valuemax'),
          label: n.getAttribute('aria-label'),
          width: Number(n.querySelector('svg')?.getAttribute('width')),
          r: Number(n.querySelector('circle')?.getAttribute('r')),
          d: n.querySelector('path.radial-painter__arc')?.getAttribute('d') ?? '',
          text: n.textContent,
        })),
      );
    // Twenty rings: four groups, each running through all of PERCENTS. The values 150 and -25 are
    // expected unclamped, although the stated limits are 0 and 100.
    expect(rings.map((r) => r.now)).toEqual([0, 1, 2, 3].flatMap(() => PERCENTS));
    // Each width repeats for five rings, so indexes 0 to 4 are 25 wide, 5 to 14 are 40 and 15 to
    // 19 are 53. The slices below rely on this grouping.
    expect(rings.map((r) => r.width)).toEqual(
      [25, 40, 40, 53].flatMap((w) => PERCENTS.map(() => w)),
    );
    for (const ring of rings) {
      expect([ring.min, ring.max, ring.label]).toEqual(['0', '100', 'Progress']);
      expect(ring.r).toBe(ring.width / 2);
      // The strings must match exactly, so both sides have to format their numbers alike; a
      // missing arc reads as an empty string.
      expect(ring.d).toBe(ringGeometry(ring.width, ring.width, ring.now).path);
    }
    // The icon ring never shows its label.
    expect(rings.slice(10, 15).map((r) => r.text)).toEqual(PERCENTS.map(() => ''));
    expect(rings.slice(5, 10).map((r) => r.text)).toEqual(['0%', '50%', '100%', '150%', '-25%']);
  });

  it('lays out the cards, rows and waves at their sizes', async () => {
    // The non-null mark has no effect at run time: an element without a box makes the property
    // access after it throw, which fails the test.
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    expect((await box('.course-card')).width).toBe(115);
    const list = await box('[data-gallery="last-seen"] .last-seen');
    // 844 is the viewport height from phoneContext. The expected height is 396.68, and precision 0
    // accepts a difference below half a pixel.
    expect(list.height).toBeCloseTo(0.47 * 844, 0);
    const rows = page.locator('.last-seen > li');
    await expect.poll(() => rows.count()).toBe(5);
    expect((await rows.first().boundingBox())!.height).toBe(85);
    expect(await rows.allInnerTexts()).toEqual(
      ['GST111', 'GST112', 'GST113', 'CHM111', 'PHY111'].map((t) => `${t}\n2 Days 3 Hours Ago`),
    );
    // The dots are part of the text itself; an ellipsis drawn by CSS would not show up in
    // innerText.
    expect(await page.locator('.info-row__subtitle').allInnerTexts()).toContain(
      '80% of Total Question Giv...',
    );
    expect(await page.locator('.info-row__subtitle').allInnerTexts()).toContain('Short subtitle');
    const clips = await page
      .locator('.my-clip-path')
      .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).style.clipPath));
    // Chromium writes the path back in its own spacing: compare the numbers.
    const numbers = (path: string) => (path.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    // Five clips are expected in this order of t, each drawn at 260 by 200. The size must match
    // the gallery's, or every coordinate differs.
    expect(clips.map(numbers)).toEqual(
      [-1, -0.5, 0, 0.5, 1].map((t) => numbers(MyClipper({ width: 260, height: 200 }, t))),
    );
  });

  it('finds every course icon the cards draw', async () => {
    const icons = await page
      .locator('.icon-tile__icon')
      .evaluateAll((nodes) =>
        nodes.map(
          (n) =>
            /url\("?([^")]+)"?\)/.exec((n as HTMLElement).style.getPropertyValue('--icon'))?.[1] ??
            '',
        ),
      );
    const missing: string[] = [];
    // The set checks an icon used by several cards only once.
    for (const icon of new Set(icons)) {
      // Course icons travel inside the code as data addresses; any other is fetched.
      if (icon.startsWith('data:image/svg+xml,')) {
        if (!decodeURIComponent(icon).includes('<svg')) missing.push(icon);
        continue;
      }
      const reply = await page.request.get(icon);
      // A dev server can answer an unknown path with the app's HTML and a success status, so the
      // content type is checked as well.
      if (!reply.ok() || !(reply.headers()['content-type'] ?? '').includes('svg'))
        missing.push(icon);
    }
    // Comparing the list instead of its length makes a failure name the icons concerned.
    expect(missing).toEqual([]);
  });
});
