// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BOX, bounded, MAX_SPACING_DEPTH, type Context } from './markupBounds';

/** Applies each level's declarations inside the one before; the kept text of each level. */
function nested(levels: string[][]): string[][] {
  // Carries the context from one level to the next, so the levels must be listed outermost first.
  let context: Context = BOX;
  return levels.map((declarations) => {
    const result = bounded(declarations, context);
    context = result.context;
    return result.kept;
  });
}

describe('markup bounds', () => {
  it('stops text sizes compounding down nested elements, and drops zero sizes', () => {
    // The first 3em gives 1 × 3 = 3, exactly MAX_SCALE, and stays. Each deeper one would give 9; a
    // dropped size leaves the inherited scale at 3.
    const levels = nested(Array.from({ length: 4 }, () => ['font-size: 3em']));
    expect(levels).toEqual([['font-size: 3em'], [], [], []]);
    // 2 × 1.6 = 3.2 passes the limit of 3, while two steps of larger reach only 1.44.
    expect(nested([['font-size: 200%'], ['font-size: 1.6em']])).toEqual([['font-size: 200%'], []]);
    expect(nested([['font-size: larger'], ['font-size: larger']])[1]).toEqual([
      'font-size: larger',
    ]);
    // The keyword counts as 0.6 whatever the parent's scale, just above MIN_SCALE; the others come
    // to 0.1 or less.
    for (const size of ['0em', '0%', '0.1em', 'xx-small']) {
      expect(bounded([`font-size: ${size}`], BOX).kept).toEqual(
        size === 'xx-small' ? [`font-size: ${size}`] : [],
      );
    }
  });

  it(`keeps margins and paddings on ${MAX_SPACING_DEPTH} nested levels only`, () => {
    // Only the spacing is dropped once two ancestors have kept some; other declarations pass at
    // any depth.
    const levels = nested(Array.from({ length: 4 }, () => ['padding: 2em', 'font-weight: bold']));
    expect(levels).toEqual([
      ['padding: 2em', 'font-weight: bold'],
      ['padding: 2em', 'font-weight: bold'],
      ['font-weight: bold'],
      ['font-weight: bold'],
    ]);
  });

  // Kept colours come back as opaque hex after blending: black at 0.8 alpha over white gives 255 ×
  // 0.2 = 51, or #333333.
  it.each([
    ['white text on the white box', ['color: white'], []],
    ['transparent text', ['color: transparent'], []],
    ['text with zero alpha', ['color: rgba(0, 0, 0, 0)'], []],
    ['a pale grey', ['color: #ddd'], []],
    ['dark red text', ['color: darkred'], ['color: #8b0000']],
    [
      'white on navy',
      ['color: #fff', 'background-color: navy'],
      ['color: #ffffff', 'background-color: #000080'],
    ],
    ['a navy background under the box text', ['background-color: navy'], []],
    ['a half-clear black, as drawn on white', ['color: rgba(0, 0, 0, 0.8)'], ['color: #333333']],
  ])('colours: %s', (_what, declarations, kept) => {
    expect(bounded(declarations, BOX).kept).toEqual(kept);
  });

  it('judges a colour against the background its ancestors kept', () => {
    const [, inner] = nested([['color: #fff', 'background-color: #000'], ['color: #000']]);
    expect(inner).toEqual([]);
    // Yellow would fail on the white box; it passes here because the outer level's black
    // background was kept.
    const [, light] = nested([['color: #fff', 'background-color: #000'], ['color: yellow']]);
    expect(light).toEqual(['color: #ffff00']);
  });
});
