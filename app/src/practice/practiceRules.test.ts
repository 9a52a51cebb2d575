/*
 * Checks the pure rules that decide how a question or option is drawn and coloured. Marker strings
 * go through getImage first, then through questionForm and optionForm, which pick a form by length
 * and markup. The marking cases then take a row from its look to its colours, and the last test
 * works out the contrast those colours really give. No state passes between tests.
 */
import { getImage, optionForm, questionForm } from './getImage';
import { rowColours, rowLook } from './marking';

describe('getImage', () => {
  // The order in which markers are looked for matters when forms are mixed. In the row with both
  // <picb> and <pict>, the text is cut after </pict> and only the <pict> markers are stripped, so
  // <picb> stays in the picture.
  it.each([
    [
      '<pict>: picture first, then its text',
      '<pict>iVBOR</pict> Name the organ.',
      'iVBOR',
      ' Name the organ.',
    ],
    [
      '<pict> markers after the first close are kept in the text',
      '<pict>AB</pict>x<pict>CD</pict>',
      'AB',
      'x<pict>CD</pict>',
    ],
    ['<pic>: every marker removed, no text', 'See <pic>QUJD</pic>', 'See QUJD', ''],
    [
      '<picb>: text first, then the picture',
      'Which cell is this?<picb>R0lG</picb>',
      'R0lG',
      'Which cell is this?',
    ],
    ['<pict> wins over <pic> and <picb>', '<picb>x<pict>P</pict>t', '<picb>xP', 't'],
    ['bare: the whole text is the picture', 'iVBORw0KGgo', 'iVBORw0KGgo', ''],
  ])('%s', (_name, text, picture, rest) => {
    expect(getImage(text)).toEqual({ picture, text: rest });
  });
});

describe('what the question and option views show', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The limit is exclusive, and length is tested before markup: 2000 characters can still be text,
  // 2001 are a picture whatever they contain.
  it.each([
    ['a question of 2000 characters is text', long(2000), 'text'],
    ['a question of 2001 characters is a picture', long(2001), 'picture'],
    ['a markup tag makes HTML', 'H<sub>2</sub>O is?', 'html'],
    ['a character reference makes HTML', 'Pick &#945;', 'html'],
    ['">" alone stays text', '5 > 3?', 'text'],
  ])('%s', (_name, q, kind) => {
    expect(questionForm(q).kind).toBe(kind);
  });

  it('wraps question markup and a picture question text in <h3>', () => {
    expect(questionForm('a<b>b</b>')).toEqual({ kind: 'html', html: '<h3>a<b>b</b></h3>' });
    // 2100 letters push the string past the 2000 limit; a shorter one would be taken as HTML and
    // never reach getImage. The <pic> form leaves no text, so html is undefined rather than an
    // empty heading.
    const picture = `<pict>${'A'.repeat(2100)}</pict>Label it.`;
    expect(questionForm(picture)).toMatchObject({ kind: 'picture', html: '<h3>Label it.</h3>' });
    expect(questionForm(`<pic>${'A'.repeat(2100)}</pic>`)).toMatchObject({ html: undefined });
  });

  it.each([
    ['"NULL" is no option', 'NULL', { kind: 'none' }],
    ['1000 characters are text', long(1000), { kind: 'text', text: long(1000) }],
    ['1001 characters are a picture', long(1001), { kind: 'picture', picture: long(1001) }],
    ['markup is HTML without <h3>', 'CO<sub>2</sub>', { kind: 'html', html: 'CO<sub>2</sub>' }],
    [
      'a picture option drops its text part',
      `<pict>${long(1001)}</pict>caption`,
      { kind: 'picture', picture: long(1001) },
    ],
  ])('option: %s', (_name, t, form) => {
    expect(optionForm(t)).toEqual(form);
  });
});

describe('marking', () => {
  // Rows A–D after the student chose `selected`; `colorizer` is set by a wrong check.
  const looks = (selected: string, colorizer: string, answer: string) =>
    ['A', 'B', 'C', 'D'].map((l) => rowLook(l, selected, colorizer, answer)).join(' ');

  // Marks depend on colorizer differing from the current choice, not on a stored verdict. With
  // colorizer D, choosing D clears both marks, and moving on to C brings them back.
  it.each([
    ['nothing chosen', '', '', 'D', 'plain plain plain plain'],
    ['B chosen, not checked', 'B', '', 'D', 'plain chosen plain plain'],
    ['B checked right', 'B', '', 'B', 'plain chosen plain plain'],
    ['B checked wrong, answer D', 'B', 'D', 'D', 'plain wrongChoice plain rightAnswer'],
    ['then D chosen: both marks go', 'D', 'D', 'D', 'plain plain plain chosen'],
    ['then C chosen: C wrong, D still right', 'C', 'D', 'D', 'plain plain wrongChoice rightAnswer'],
    [
      'an answer no row has: only the choice turns red',
      'A',
      'E',
      'E',
      'wrongChoice plain plain plain',
    ],
  ])('%s', (_name, selected, colorizer, answer, expected) => {
    expect(looks(selected, colorizer, answer)).toBe(expected);
  });

  // Opaque, with channels 0x30, 0x3b and 0xa9, which are the 48, 59 and 169 expected below. The
  // tints' 0.302 and 0.051 are 77/255 and 13/255 to three places.
  const accent = 0xff303ba9;
  it.each([
    ['wrongChoice', true, 'rgba(221, 0, 0, 0.302)', 'rgba(221, 0, 0, 0.302)', '#6B0000', undefined],
    [
      'rightAnswer',
      false,
      'rgba(48, 59, 169, 0.302)',
      'rgba(48, 59, 169, 1)',
      '#FFFFFF',
      '1px solid rgba(48, 59, 169, 1)',
    ],
    ['chosen', true, 'rgba(48, 59, 169, 0.051)', 'rgba(48, 59, 169, 1)', '#FFFFFF', undefined],
    [
      'plain',
      false,
      '#FFFFFF',
      '#FFFFFF',
      'rgba(48, 59, 169, 1)',
      '1px solid rgba(48, 59, 169, 1)',
    ],
  ] as const)('%s colours', (look, chosen, row, badge, letter, border) => {
    expect(rowColours(look, accent, chosen)).toEqual({ row, badge, letter, border });
  });

  it('the wrong choice keeps its pale red and its letter reads at 4.5:1 or more', () => {
    const { row, badge, letter } = rowColours('wrongChoice', accent, true);
    // The badge over the row over the white page.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Blends each channel by the top colour's alpha. The result has no alpha of its own, so it can
    // only serve as the lower layer of a further blend.
    const over = (top: number[], under: number[]) =>
      under.map((u, i) => (top[i] as number) * (top[3] as number) + u * (1 - (top[3] as number)));
    // Both layers are the same 30% red, so the badge is darker than its row: green falls from 255
    // to about 178, then to about 124.
    const ground = over(rgba(badge), over(rgba(row), [255, 255, 255]));
    const hex = [1, 3, 5].map((i) => parseInt(letter.slice(i, i + 2), 16));
    // Relative luminance as WCAG defines it: channels are made linear before they are weighted.
    const lum = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] as number), 0);
    // The ground is the lighter colour, so it goes on top of the fraction; the ratio comes to
    // about 4.8.
    expect((lum(ground) + 0.05) / (lum(hex) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
