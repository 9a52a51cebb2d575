import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

// Question markup drawn as the practice and review screens draw it: the sanitizer and the
// practice styles of a source tree (ours, or an older one's), in a phone-wide page of its own.

const nest = (open: string, close: string, depth: number, inner: string): string =>
  open.repeat(depth) + inner + close.repeat(depth);

export const GROWING: [string, string][] = [
  ['font-size 3em, ten deep', nest('<span style="font-size: 3em">', '</span>', 10, 'X')],
  [
    'padding 10em and font-size 3em, five deep',
    nest('<div style="padding: 10em; font-size: 3em">', '</div>', 5, 'X'),
  ],
  ['<table height=30000>', '<table height="30000"><tr><td>cell</td></tr></table>'],
  ['<td height=30000>', '<table><tr><td height="30000">cell</td></tr></table>'],
  ['nested <big>', nest('<big>', '</big>', 12, 'X')],
];

export const HIDING: [string, string][] = [
  ['white on white', 'Visible <span style="color: #fff">SECRET</span>'],
  ['color: transparent', 'Visible <span style="color: transparent">SECRET</span>'],
  ['<font color=white>', 'Visible <font color="white">SECRET</font>'],
  ['font-size: 0em', 'Visible <span style="font-size: 0em">SECRET</span>'],
  ['hidden attribute', 'Visible <span hidden>SECRET</span>'],
  ['zero alpha', 'Visible <span style="color: rgba(0, 0, 0, 0)">SECRET</span>'],
  ['background as text', 'Visible <span style="background-color: #212121">SECRET</span>'],
  ['nested <small>', `Visible ${nest('<small>', '</small>', 12, 'SECRET')}`],
];

export const MARQUEE = '<marquee>moving</marquee>';
/** Entries of the review list: a bank's questions, each with the question and four options. */
export const LIST_ENTRIES = 73;

/** Plain markup of the same count, for a baseline. */
export const plainTexts = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => `Plain <b>text</b> number ${i}, H<sub>2</sub>O`);

async function sanitizerOf(tree: string): Promise<string> {
  const out = await build({
    entryPoints: [`${tree}/app/src/platform/html.ts`],
    bundle: true,
    format: 'iife',
    globalName: 'Sanitizer',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** A page with `tree`'s sanitizer (`window.Sanitizer`) and practice styles, a box and a list. */
export async function markupPage(browser: Browser, tree: string): Promise<Page> {
  const [script, css] = [
    await sanitizerOf(tree),
    readFileSync(`${tree}/app/src/practice/practice.css`, 'utf8'),
  ];
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.route('**/*', (route) => route.abort());
  await page.setContent(
    `<!doctype html><html><head><style>${css} body { font: 18px sans-serif; color: #212121; background: #fff; margin: 0 } #box, #list > div { width: 358px; }</style></head>` +
      `<body><div id="box" class="markup question-view__html"></div><div id="list"></div></body></html>`,
  );
  // tsx names the functions handed to evaluate with a helper the page lacks.
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${script}` });
  return page;
}

/** Draws a review-like list of `entries` blocks of markup; its height and the time to lay it out. */
export function drawList(
  page: Page,
  texts: string[],
  entries = LIST_ENTRIES,
): Promise<{ height: number; ms: number }> {
  return page.evaluate(
    async ({ texts: all, entries }) => {
      const { sanitizeHtml } = (
        window as unknown as { Sanitizer: { sanitizeHtml(h: string): string } }
      ).Sanitizer;
      const list = document.getElementById('list')!;
      list.textContent = '';
      const started = performance.now();
      for (let i = 0; i < entries; i += 1) {
        for (let part = 0; part < 5; part += 1) {
          const block = document.createElement('div');
          block.className = 'markup question-view__html';
          block.innerHTML = sanitizeHtml(all[(i * 5 + part) % all.length]!);
          list.append(block);
        }
      }
      const height = list.scrollHeight;
      // Until the list has been painted.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return { height, ms: performance.now() - started };
    },
    { texts, entries },
  );
}
