import { readFileSync } from 'node:fs';
import type { Plugin, Rollup } from 'vite';
import { svgDataUrl } from '../src/elements/svgDataUrl.ts';
import { SPLASH_HEADING, SPLASH_STATUS, SPLASH_TEXT } from '../src/splashTexts.ts';

const fromApp = (path: string) => new URL(`../${path}`, import.meta.url);

// The few page-wide rules the splash needs before the style sheet arrives (global.css and
// core.css hold the same).
const BASE_CSS =
  '*,*::before,*::after{box-sizing:border-box}html,body{margin:0;height:100%}' +
  "body{font-family:'Raleway-SemiBold',sans-serif;font-size:14px;line-height:1.3;background:#0c0f57}" +
  '.k-route{position:fixed;inset:0;overflow-x:hidden;overflow-y:auto}';

/** Comments and runs of blanks left out: the rules travel in every first page. */
const compact = (css: string) =>
  css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};:,])\s*/g, '$1');

/** The font file of the first screens' characters, under src/styles/fonts/. */
const FIRST_SCREENS_FONT = 'raleway-600-first.woff2';

/** That file's face as global.css declares it, pointing at the built file. */
function firstScreensFontFace(bundle: Rollup.OutputBundle | undefined): string {
  const source = `./fonts/${FIRST_SCREENS_FONT}`;
  const css = readFileSync(fromApp('src/styles/global.css'), 'utf8');
  const face = css.match(/@font-face\s*{[^}]*}/g)?.find((rule) => rule.includes(source));
  const stem = FIRST_SCREENS_FONT.replace(/\.woff2$/, '');
  const built = Object.keys(bundle ?? {}).find(
    (name) => name.startsWith(`assets/${stem}-`) && name.endsWith('.woff2'),
  );
  if (!face || !built) throw new Error(`the first frame found no built ${FIRST_SCREENS_FONT}`);
  return compact(face.replace(source, `/${built}`));
}

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The splash as `SplashScreen` first draws it, inside its route. */
export function splashMarkup(picture: string): string {
  return (
    '<div class="k-route" tabindex="-1" data-route="SplashScreen">' +
    '<main class="k-splash" aria-label="SplashScreen" aria-busy="true"><div class="k-splash-column">' +
    `<img class="k-splash-picture" src="${escape(picture)}" alt="" width="512" height="512">` +
    `<h1 class="k-splash-heading">${escape(SPLASH_HEADING)}</h1>` +
    `<p class="k-splash-text">${escape(SPLASH_TEXT)}</p>` +
    '<svg class="k-spinner" viewBox="0 0 36 36" role="progressbar" aria-label="Loading">' +
    '<circle cx="18" cy="18" r="16"></circle></svg>' +
    `<p class="k-splash-status">${escape(SPLASH_STATUS)}</p>` +
    '<div class="k-splash-dots" aria-hidden="true"><span></span><span></span><span></span></div>' +
    '</div></main></div>'
  );
}

/**
 * Puts the splash's first frame into the built page with its styles inline, and moves the style
 * sheet after it: the page draws the splash from its own bytes, before any other file arrives.
 * The code and the style sheet are fetched at low priority, as nothing on the first frame waits
 * for them. The first screens' font face is declared inline too, so that its file is fetched
 * with the page rather than after the style sheet; declared, not preloaded (preloaded, it held
 * the first paint), the text shows in the fallback face until it arrives. The app's first
 * render takes the frame over as it stands (`hydrate` in `main.tsx`), so the picture is drawn
 * once.
 */
export function firstFrame(): Plugin {
  return {
    name: 'kelvora-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const css =
          firstScreensFontFace(bundle) +
          BASE_CSS +
          compact(readFileSync(fromApp('src/styles/splash.css'), 'utf8'));
        const picture = svgDataUrl(readFileSync(fromApp('public/asset/graduation.svg'), 'utf8'));
        const sheets: string[] = [];
        const withoutSheets = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim().replace('<link', '<link fetchpriority="low"'));
          return '';
        });
        return withoutSheets
          .replace('<script type="module"', '<script type="module" fetchpriority="low"')
          .replace('</head>', `<style>${css}</style></head>`)
          .replace(
            '<div id="app"></div>',
            `<div id="app">${splashMarkup(picture)}</div>${sheets.join('')}`,
          );
      },
    },
  };
}
