// Splits the latin subset of Raleway SemiBold (npm package `@fontsource/raleway`, SIL Open Font
// License 1.1) into the files that src/styles/global.css declares under ./fonts/, each holding
// the characters of its face's unicode-range. Run again after changing a range:
//   npx tsx app/build/fontFiles.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

export const SOURCE_FONT = new URL(
  '../../node_modules/@fontsource/raleway/files/raleway-latin-600-normal.woff2',
  import.meta.url,
);
export const FONT_CSS = new URL('../src/styles/global.css', import.meta.url);
export const FONT_DIR = new URL('../src/styles/fonts/', import.meta.url);

// What browsers apply unasked; the app asks for no other (numerators, fractions and lining
// figures would only add glyphs).
const DEFAULT_FEATURES = ['ccmp', 'locl', 'rlig', 'liga', 'calt', 'kern', 'mark', 'mkmk'];
// Copyright, licence and licence address: the licence travels inside every file.
const LICENCE_NAME_IDS = [0, 13, 14];

/** Every code point a CSS unicode-range names. */
export function rangeCodePoints(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const first = parseInt(from, 16);
    const last = parseInt(to, 16);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });
}

export interface SplitFace {
  file: string;
  range: string;
}

/** The faces of the style sheet whose files live in ./fonts/. */
export function splitFaces(css: string): SplitFace[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].flatMap(([, body = '']) => {
    const file = /url\('\.\/fonts\/([^']+\.woff2)'\)/.exec(body)?.[1];
    const range = /unicode-range:([^;]+);/.exec(body)?.[1];
    return file && range ? [{ file, range: range.replace(/\s+/g, ' ').trim() }] : [];
  });
}

type Options = NonNullable<Parameters<typeof subsetFont>[2]> & { keepFeatures: string[] };
const subset = subsetFont as (font: Buffer, text: string, options: Options) => Promise<Buffer>;

async function writeFontFiles(): Promise<void> {
  const source = readFileSync(SOURCE_FONT);
  for (const { file, range } of splitFaces(readFileSync(FONT_CSS, 'utf8'))) {
    const text = String.fromCodePoint(...rangeCodePoints(range));
    const font = await subset(source, text, {
      targetFormat: 'woff2',
      keepFeatures: DEFAULT_FEATURES,
      preserveNameIds: LICENCE_NAME_IDS,
    });
    writeFileSync(new URL(file, FONT_DIR), font);
    console.log(`${file}: ${font.length} B`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await writeFontFiles();
