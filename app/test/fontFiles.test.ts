// @vitest-environment node
import { readFileSync } from 'node:fs';
import fontkit, { type Font } from '@pdf-lib/fontkit';
import { FONT_CSS, FONT_DIR, SOURCE_FONT, rangeCodePoints, splitFaces } from '../build/fontFiles';
import { SPLASH_HEADING, SPLASH_STATUS, SPLASH_TEXT } from '../src/splashTexts';

/**
 * Runs while the module loads, so a font file that is missing or can't be parsed stops the whole
 * test file before any test starts.
 */
const load = (url: URL): Font => fontkit.create(readFileSync(url));
const source = load(SOURCE_FONT);
// The range the browser takes from the source file (it holds a few more, for other subsets).
const LATIN = new Set(
  rangeCodePoints(
    (
      JSON.parse(
        readFileSync(
          new URL('../../node_modules/@fontsource/raleway/unicode.json', import.meta.url),
          'utf8',
        ),
      ) as { latin: string }
    ).latin,
  ),
);
/**
 * Each face pairs what the stylesheet promises (`points`, from its range) with what the file holds
 * (`font`), so the tests can check one against the other.
 */
const faces = splitFaces(readFileSync(FONT_CSS, 'utf8')).map((face) => ({
  ...face,
  points: new Set(rangeCodePoints(face.range)),
  font: load(new URL(face.file, FONT_DIR)),
}));

/** The name table's licence address (not in the library's types). */
const licence = (font: Font) =>
  (font as Font & { getName(key: string): string | null }).getName('licenseURL');

/**
 * The path becomes an SVG string so that `toEqual` compares the drawing by value. Looking up by
 * code point keeps glyph numbers, which may differ between files, out of it.
 */
const outline = (font: Font, codePoint: number) => {
  const glyph = font.glyphForCodePoint(codePoint);
  return { advance: glyph.advanceWidth, path: glyph.path.toSVG() };
};

/** Each glyph's advance after kerning and ligatures, as a browser would set the text. */
const setting = (font: Font, text: string) =>
  font.layout(text).positions.map((p) => p.xAdvance + p.xOffset);

describe('the split latin font files', () => {
  it('hold every character of the latin subset once, in the face whose range names it, drawn the same', () => {
    expect(faces.map((f) => f.file).sort()).toEqual([
      'raleway-600-first.woff2',
      'raleway-600-rest.woff2',
    ]);
    // Duplicates are kept here on purpose. The set comparison finds missing or extra characters,
    // the length finds overlaps: a character in both ranges leaves the set equal but makes the
    // list one longer than `LATIN.size`.
    const split = faces.flatMap((f) => [...f.points]);
    expect(new Set(split)).toEqual(LATIN);
    expect(split).toHaveLength(LATIN.size);
    // Starts from the source's own characters, since the range may name code points for which the
    // font has no glyph.
    for (const codePoint of source.characterSet.filter((c) => LATIN.has(c))) {
      const holders = faces.filter((f) => f.font.hasGlyphForCodePoint(codePoint));
      expect(
        holders.map((f) => f.file),
        `U+${codePoint.toString(16)}`,
      ).toHaveLength(1);
      // A browser picks the file by its range, so a glyph lying in the other face would never be
      // used.
      expect(holders[0]!.points.has(codePoint)).toBe(true);
      expect(outline(holders[0]!.font, codePoint)).toEqual(outline(source, codePoint));
    }
    for (const face of faces) {
      // U+FFFF is the end mark of the character map, not a character.
      for (const codePoint of face.font.characterSet.filter((c) => c !== 0xffff)) {
        expect(face.points.has(codePoint) && source.hasGlyphForCodePoint(codePoint)).toBe(true);
      }
    }
  });

  it("set the first screens' texts with the same kerning and ligatures", () => {
    const first = faces.find((f) => f.file === 'raleway-600-first.woff2')!;
    for (const text of [SPLASH_HEADING, SPLASH_TEXT, SPLASH_STATUS, 'AVAWAT Ty fi fl ffi “Yo”']) {
      // Both fonts get the same reduced string, because a character the first face lacks would be
      // set from another font. Spreading splits by code point, so `codePointAt(0)` sees whole
      // characters.
      const shown = [...text].filter((c) => first.points.has(c.codePointAt(0)!)).join('');
      expect(setting(first.font, shown)).toEqual(setting(source, shown));
    }
  });

  it('carry the font licence', () => {
    for (const face of faces) {
      expect(face.font.copyright).toBe(source.copyright);
      expect(licence(face.font)).toBe(licence(source));
    }
  });
});
