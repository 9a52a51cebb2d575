import type { Page } from 'playwright-core';
import {
  drawList,
  GROWING,
  HIDING,
  LIST_ENTRIES,
  MARQUEE,
  markupPage,
  plainTexts,
} from '../bench/markupPage';
import { launchBrowser } from '../e2e/harness';
import { beforeAndAfter } from './baseline';
import { Checks } from './check';

// Bank markup that grows without bound or hides its text, sanitized as the practice screen
// does it and drawn in Chromium in a phone-wide markup box with the screen's own styles: box
// heights, the largest computed text size, whether hidden text shows, and how long a review
// list of such markup takes to draw against a plain one. Measured with the sanitizer and
// styles before this mend and now.

const ROUNDS = 5;

interface Drawn {
  height: number;
  maxFontPx: number;
}

interface Figures {
  growing: Drawn[];
  hidden: string[];
  marquee: number;
  listHeight: { plain: number; hostile: number };
  listMs: { plain: number; hostile: number };
}

async function draw(page: Page, html: string): Promise<Drawn> {
  return page.evaluate((markup) => {
    const box = document.getElementById('box')!;
    box.innerHTML = (
      window as unknown as { Sanitizer: { sanitizeHtml(h: string): string } }
    ).Sanitizer.sanitizeHtml(markup);
    let maxFontPx = 0;
    for (const el of Array.from(box.querySelectorAll('*'))) {
      maxFontPx = Math.max(maxFontPx, parseFloat(getComputedStyle(el).fontSize));
    }
    return { height: box.scrollHeight, maxFontPx };
  }, html);
}

/** Whether the word SECRET can be read: shown, of a readable size, in a colour apart from its background. */
function secretShows(page: Page, html: string): Promise<boolean> {
  return page.evaluate((markup) => {
    const box = document.getElementById('box')!;
    box.innerHTML = (
      window as unknown as { Sanitizer: { sanitizeHtml(h: string): string } }
    ).Sanitizer.sanitizeHtml(markup);
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    let holder: Element | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent?.includes('SECRET')) holder = n.parentElement;
    }
    if (!holder || !holder.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      return false;
    const rgba = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
    const style = getComputedStyle(holder);
    if (parseFloat(style.fontSize) < 8) return false;
    const [r = 0, g = 0, b = 0, a = 1] = rgba(style.color);
    let bg = [255, 255, 255];
    for (let el: Element | null = holder; el && el !== box.parentElement; el = el.parentElement) {
      const [br = 0, bgc = 0, bb = 0, ba = 1] = rgba(getComputedStyle(el).backgroundColor);
      if (ba > 0 && getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)') {
        bg = [br, bgc, bb];
        break;
      }
    }
    const seen = [r, g, b].map((v, i) => v * a + bg[i]! * (1 - a));
    const lum = (c: number[]): number => {
      const [x, y, z] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * x! + 0.7152 * y! + 0.0722 * z!;
    };
    const [hi, lo] = [lum(seen), lum(bg)].sort((p, q) => q - p);
    return (hi! + 0.05) / (lo! + 0.05) >= 3;
  }, html);
}

async function measure(tree: string): Promise<Figures> {
  const browser = await launchBrowser();
  try {
    const page = await markupPage(browser, tree);
    const growing: Drawn[] = [];
    for (const [, html] of GROWING) growing.push(await draw(page, html));
    const hidden: string[] = [];
    for (const [name, html] of HIDING) if (!(await secretShows(page, html))) hidden.push(name);
    await draw(page, MARQUEE);
    const marquee = await page.evaluate(() => document.querySelectorAll('#box marquee').length);
    const hostile = [...GROWING, ...HIDING].map(([, html]) => html);
    const plain = plainTexts(hostile.length);
    const listHeight = { plain: 0, hostile: 0 };
    const times = { plain: [] as number[], hostile: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [kind, texts] of [
        ['plain', plain],
        ['hostile', hostile],
      ] as const) {
        const r = await drawList(page, texts);
        listHeight[kind] = r.height;
        times[kind].push(r.ms);
      }
    }
    const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    return {
      growing,
      hidden,
      marquee,
      listHeight,
      listMs: { plain: median(times.plain), hostile: median(times.hostile) },
    };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('hostile markup');
  const { after } = await beforeAndAfter(
    async (tree, label) => {
      const f = await measure(tree);
      checks.figure(
        `${label}, growing`,
        GROWING.map(
          ([name], i) =>
            `${name}: ${f.growing[i]!.height} px high, text up to ${f.growing[i]!.maxFontPx.toFixed(0)} px`,
        ).join('; '),
      );
      checks.figure(
        `${label}, hidden text`,
        f.hidden.length
          ? `${f.hidden.length} of ${HIDING.length} hide it: ${f.hidden.join(', ')}`
          : `none of ${HIDING.length} hides it`,
      );
      checks.figure(`${label}, <marquee>`, f.marquee ? 'survives' : 'removed');
      checks.figure(
        `${label}, review list of ${LIST_ENTRIES} × 5 blocks`,
        `hostile ${f.listHeight.hostile} px in ${f.listMs.hostile.toFixed(0)} ms, plain ${f.listHeight.plain} px in ${f.listMs.plain.toFixed(0)} ms (${(f.listMs.hostile / f.listMs.plain).toFixed(2)}×)`,
      );
      return f;
    },
    (line) => checks.figure('markup', line),
  );
  const tallest = Math.max(...after.growing.map((g) => g.height));
  const largest = Math.max(...after.growing.map((g) => g.maxFontPx));
  checks.check(tallest <= 2000, 'no growing markup is taller than 2,000 px', `${tallest} px`);
  checks.check(
    largest <= 18 * 3.5,
    'text grows to at most about three times the box size',
    `${largest.toFixed(0)} px`,
  );
  checks.check(after.hidden.length === 0, 'no hidden text hides', after.hidden.join(', '));
  checks.check(after.marquee === 0, 'no <marquee> survives');
  checks.check(
    after.listMs.hostile <= after.listMs.plain * 3 + 20,
    'the hostile list draws about as fast as the plain one',
  );
  checks.done();
}
