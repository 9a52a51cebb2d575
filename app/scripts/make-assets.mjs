/* global document */
// Writes the course icons (from the ISC-licensed lucide set) and rasterises the PNG assets
// (app icons, the menu button) with Debian's Chromium:
//   node app/scripts/make-assets.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * Both folders are resolved from this script's own location, so it can be started from any working
 * directory.
 */
const OUT = new URL('../public/asset/', import.meta.url);
const ICONS = new URL('../../node_modules/lucide-preact/dist/esm/icons/', import.meta.url);

// Course icon file → lucide icon. Drawn in white: the catalogue shows them tinted white.
const COURSE_ICONS = {
  'magnet.svg': 'magnet',
  'atom.svg': 'atom',
  'dna.svg': 'dna',
  'nigeria.svg': 'flag',
  'evolution.svg': 'sprout',
  'conflit.svg': 'handshake',
  'french.svg': 'languages',
  'mth.svg': 'sigma',
  'phy.svg': 'orbit',
  'bot.svg': 'leaf',
  'chm.svg': 'flask-conical',
};

/**
 * Turns an icon's list of [tag, attributes] pairs into one white-stroked SVG. A pair such as
 * ['path', { d: 'M1 1', key: 'a' }] becomes <path d="M1 1"/>: `key` is dropped because it is no
 * SVG attribute. Values are written unescaped, so they must hold no double quote.
 */
function toSvg(node) {
  const body = node
    .map(([tag, attrs]) => {
      const list = Object.entries(attrs)
        .filter(([name]) => name !== 'key')
        .map(([name, value]) => `${name}="${value}"`)
        .join(' ');
      return `<${tag} ${list}/>`;
    })
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#fff" ' +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`
  );
}

for (const [file, icon] of Object.entries(COURSE_ICONS)) {
  const { __iconData } = await import(new URL(`${icon}.mjs`, ICONS).href);
  writeFileSync(new URL(file, OUT), toSvg(__iconData.node));
}

const MENU_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 33 33"><g stroke="#fff" stroke-width="3" ' +
  'stroke-linecap="round"><path d="M6 9.5h21M6 16.5h15M6 23.5h21"/></g></svg>';
const APP_ICON = readFileSync(new URL('icon.svg', OUT), 'utf8');
// Maskable: full-bleed background, the picture inside the central safe circle.
const MASKABLE = APP_ICON.replace('rx="112"', 'rx="0"').replace(
  /(<path[\s\S]*)(<\/svg>)/,
  '<g transform="translate(51 51) scale(.8)">$1</g>$2',
);

/**
 * Each row gives the file name, its SVG, the side in pixels and whether the background stays
 * transparent. The menu button's 99 is three times its 33-unit view box, so its 3-unit strokes
 * come out 9 pixels wide.
 */
const RASTERS = [
  ['icon-192.png', APP_ICON, 192, true],
  ['icon-512.png', APP_ICON, 512, true],
  ['icon-maskable-512.png', MASKABLE, 512, false],
  ['apple-touch-icon.png', MASKABLE, 180, false],
  ['menu.png', MENU_SVG, 99, true],
];

const browser = await chromium.launch({
  executablePath: process.env.KELVORA_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, svg, size, transparent] of RASTERS) {
    // The screenshot covers the viewport, so at a scale factor of 1 this makes the PNG exactly
    // size × size pixels.
    await page.setViewportSize({ width: size, height: size });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${size}" height="${size}" style="display:block">`,
    );
    // Keeps waiting while the page has no image or the image is still loading, so the screenshot
    // cannot catch an empty page.
    await page.waitForFunction(() => document.images[0]?.complete);
    await page.screenshot({ path: new URL(file, OUT).pathname, omitBackground: transparent });
  }
} finally {
  // Runs after a failed raster too, so no browser process is left behind.
  await browser.close();
}
console.log('wrote course icons and PNG assets');
