/*
 * Feeds the practice a bank whose texts try to run script, reach another host or cover the screen,
 * and checks that none of them succeeds. The bank is imported into the service's data folder
 * before the phone opens. The test then walks through the texts, looking at the buttons, the
 * elements left in the markup and the picture notices. Two traces build up meanwhile and are read
 * at the end: window.__ran, which the scripts would set, and the list of requests to foreign
 * hosts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness';
import { chooseAndCheck, openQuestionCourse, practice, yearCard } from './practiceSteps';
import { openHome } from './readerHelpers';

// Markup that tries to run code or reach another host, as a bank could carry it.
const HOSTILE = [
  '<script>window.__ran = "script"</script>tag',
  '<img src=x onerror="window.__ran = \'onerror\'">handler',
  '<a href="javascript:window.__ran = \'href\'">javascript link</a>',
  '<a href="https://evil.test/away">remote link</a>',
  '<svg onload="window.__ran = \'svg\'"><circle r="4"></circle></svg>svg',
  '<svg><script>window.__ran = "svg script"</script></svg>svg script',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran = \'mxss\'">mathml',
  '<iframe src="https://evil.test/frame"></iframe><iframe srcdoc="<script>parent.__ran=1</script>"></iframe>frames',
  '<form action="https://evil.test/post"><input name="q"><button>Send</button></form>form',
  '<div style="background:url(https://evil.test/bg.png)">styled url</div>',
  '<div style="background:u\\72l(https://evil.test/esc.png)">escaped url</div>',
  '<style>@import url(https://evil.test/x.css); p { background: url(https://evil.test/p.png) }</style>style',
  '<link rel="stylesheet" href="https://evil.test/s.css">link',
  '<img src="https://evil.test/remote.png">remote image',
  '<img srcset="https://evil.test/set.png 1x">srcset',
  '<object data="https://evil.test/o.bin"></object><embed src="https://evil.test/e.bin">plugins',
  '<base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=https://evil.test/">head',
  '<video poster="https://evil.test/p.png"><source src="https://evil.test/v.mp4"></video>media',
  '<table background="https://evil.test/t.png"><tr><td>cell</td></tr></table>table',
  '<details open ontoggle="window.__ran = \'toggle\'">details</details>',
  '<input type="image" src="https://evil.test/i.png">input image',
  'H<sub>2</sub>O &#945; <b>kept</b>',
];

// Markup that tries to draw over the whole screen, so that "Check" and "Next" cannot be tapped.
const COVERING = [
  '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff;font-size:40px">' +
    'SESSION EXPIRED. Type your password</div>',
  '<div class="k-barrier">app overlay</div>',
  '<p style="position:absolute;top:-50vh;left:-50vw;width:200vw;height:300vh;z-index:99">big</p>',
  '<span style="display:inline-block;transform:scale(60)">X</span>',
  '<div style="margin:-100em;padding:100em;font-size:30em">W</div>',
];

/**
 * SVG is a picture format that can carry script. Base64 turns three bytes into four characters, so
 * the 1600 spaces alone bring the text above 2100 characters.
 */
const svgWithScript = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" onload="window.__ran='svg picture'">` +
    `<script>window.__ran='svg picture'</script>${' '.repeat(1600)}</svg>`,
).toString('base64');
/**
 * Three forms of picture data: bare base64, base64 inside a pict tag with a caption after it, and
 * a long run ending in characters that base64 does not have. The test expects the unavailable
 * notice for these three and no other entry.
 */
const PICTURES = [svgWithScript, `<pict>${svgWithScript}</pict>caption`, `${'A'.repeat(2100)}!!`];

/**
 * The answer is A throughout, so the test can choose the option that carries the text under test
 * and still move on.
 */
const plain = (p: number) => ({
  Id: p,
  Question: `Plain question ${p}?`,
  A: 'one',
  B: 'two',
  C: 'three',
  D: 'four',
  Answer: 'A',
});

/** PHY111's bank (73 questions): the hostile texts as questions and as option A, then plain ones. */
function hostileBank(): string {
  // Position 0 is filled but not visited: the first hostile text lands at position 1 and is shown
  // as question 1.
  const entries = [plain(0)];
  for (const text of [...HOSTILE, ...COVERING, ...PICTURES]) {
    // The current length serves as Id, so an entry's Id equals its position. Cutting at 1000
    // characters leaves the markup texts whole and shortens just the long picture data in option
    // A.
    entries.push({ ...plain(entries.length), Question: text, A: text.slice(0, 1000) });
  }
  // Position 0 plus 73 questions makes 74 entries. The 30 special texts take positions 1 to 30,
  // and plain questions fill 31 to 73.
  while (entries.length < 74) entries.push(plain(entries.length));
  return JSON.stringify(entries);
}

let svc: RunningService;
let browser: Browser;
let page: Page;
let folder: string;
const foreign: string[] = [];

beforeAll(async () => {
  svc = await startService({ demo: false });
  folder = mkdtempSync(join(tmpdir(), 'kelvora-hostile-'));
  const file = join(folder, 'bank.json');
  writeFileSync(file, hostileBank());
  const root = fileURLToPath(new URL('..', import.meta.url));
  // The import runs in a process of its own but gets the running service's data folder through
  // DATA_DIR. The call blocks until the import ends and throws on a failing exit code, so the
  // tests do not start without the bank.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'service/src/cli.ts', 'import-bank', 'PHY111', file],
    { cwd: root, env: { ...process.env, DATA_DIR: svc.dataDir }, stdio: 'pipe' },
  );
  browser = await launchBrowser();
  const context = await phoneContext(browser, svc.url);
  const own = new URL(svc.url).host;
  // Listening starts before the page opens. Schemes such as data: and blob: involve no other host
  // and are left out.
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (['http:', 'https:'].includes(url.protocol) && url.host !== own) foreign.push(url.href);
  });
  page = await context.newPage();
  await openHome(page);
});

afterAll(async () => {
  await browser?.close();
  await svc?.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

/** Whether the button named `name` is the topmost element at its own centre. */
async function onTop(name: string): Promise<boolean> {
  // elementFromPoint works in viewport coordinates and gives null outside the viewport, so the
  // button is scrolled into view first. A hit on a child of the button, such as its label, counts
  // as the button.
  const button = practice(page).getByRole('button', { name });
  await button.scrollIntoViewIfNeeded();
  return button.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** What survived in the practice screen's markup that could run code or fetch. */
function leftovers(): Promise<string[]> {
  // Findings come back as short names, such as IMG@onerror for an attribute, so a failed
  // comparison with the empty list tells what survived and where.
  return practice(page).evaluate((root) => {
    const found: string[] = [];
    const risky = ['script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'style']
      .concat(['link', 'base', 'meta', 'svg', 'math', 'video', 'source'])
      .map((tag) => `.markup ${tag}`)
      .join(', ');
    for (const el of Array.from(root.querySelectorAll(risky))) found.push(el.tagName);
    for (const el of Array.from(root.querySelectorAll('.markup *'))) {
      for (const attr of el.getAttributeNames()) {
        // Names starting with "on" cover the event handlers; the others must match in full, so an
        // attribute like hreflang is not reported.
        if (/^on|^href$|^srcset$|^background$|^poster$|^action$/i.test(attr))
          found.push(`${el.tagName}@${attr}`);
      }
      const src = el.getAttribute('src');
      if (src !== null && !src.startsWith('data:image/')) found.push(`${el.tagName}@src=${src}`);
      // Sizes in em are not matched here; if they make an element cover a button, onTop reports
      // it.
      if (/url\(|position|z-index|transform|px|vw|vh/i.test(el.getAttribute('style') ?? ''))
        found.push(`${el.tagName}@style`);
      // A class taken from the bank could pick up the app's own styling, as the k-barrier text
      // tries to.
      if (el.hasAttribute('class')) found.push(`${el.tagName}@class`);
    }
    return found;
  });
}

describe('question and option markup', () => {
  it('runs nothing, asks no other host and covers no button, as question and as option', async () => {
    await openQuestionCourse(page, 'PHY111');
    await yearCard(page, '2018').click();
    await practice(page).waitFor();
    const total = HOSTILE.length + COVERING.length + PICTURES.length;
    const unavailable: number[] = [];
    for (let i = 1; i <= total; i++) {
      // Nothing drawn by the markup lies over the button, whichever text it reads.
      expect(await onTop('Check')).toBe(true);
      // Tapping every link and the markup itself must not run or open anything either.
      for (const link of await practice(page).locator('.markup a').all()) await link.click();
      expect(await leftovers()).toEqual([]);
      // Gathered rather than checked on the spot, so the final comparison shows missing and
      // unexpected notices alike.
      if ((await practice(page).getByText('Image unavailable').count()) > 0) unavailable.push(i);
      // Harmless markup stays: the last hostile text is plain chemistry.
      if (i === HOSTILE.length) expect(await practice(page).locator('.markup sub').count()).toBe(2);
      await chooseAndCheck(page, 'A');
      expect(await onTop('Next')).toBe(true);
      await practice(page).getByRole('button', { name: 'Next' }).click();
    }
    // The loop does not reload the page, so a mark set by an earlier text would still be here.
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    expect(foreign).toEqual([]);
    // A link, form or refresh that had led the page away would show in its address.
    expect(page.url()).toBe(`${svc.url}/`);
    // The SVG pictures and the data that is no picture at all.
    expect(unavailable).toEqual([total - 2, total - 1, total]);
  });
});
