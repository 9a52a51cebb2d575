import { colord, extend, type RgbaColor } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import namesPlugin from 'colord/plugins/names';

extend([namesPlugin, a11yPlugin]);

// Bounds that a single declaration cannot show: sizes that compound down nested elements, and
// text colours that vanish on the box they are drawn on. Each element is judged against what
// its ancestors kept, once, in document order.

/** Text may grow to this many times the box's own size, and shrink to this share of it. */
export const MAX_SCALE = 3;
export const MIN_SCALE = 0.5;
/** Elements nested inside one another that may each keep margins or paddings. */
export const MAX_SPACING_DEPTH = 2;
/** The contrast every kept text colour must have on its background (WCAG AA for text). */
export const MIN_CONTRAST = 4.5;

/** What the markup box itself draws with: the screens' text and card colours. */
const BOX_TEXT: RgbaColor = { r: 33, g: 33, b: 33, a: 1 };
const BOX_BACKGROUND: RgbaColor = { r: 255, g: 255, b: 255, a: 1 };

export interface Context {
  /** Font size relative to the box. */
  scale: number;
  spacingDepth: number;
  text: RgbaColor;
  background: RgbaColor;
}

export const BOX: Context = {
  scale: 1,
  spacingDepth: 0,
  text: BOX_TEXT,
  background: BOX_BACKGROUND,
};

const KEYWORD_SCALE: Readonly<Record<string, number>> = {
  'xx-small': 0.6,
  'x-small': 0.75,
  small: 0.89,
  medium: 1,
  large: 1.2,
  'x-large': 1.5,
  'xx-large': 2,
};

/** The scale a font-size gives, from the parent's; undefined when it cannot be read. */
function scaleOf(value: string, parent: number): number | undefined {
  if (value in KEYWORD_SCALE) return KEYWORD_SCALE[value];
  if (value === 'larger') return parent * 1.2;
  if (value === 'smaller') return parent / 1.2;
  const match = /^(\d*\.?\d+)(em|rem|%)$/.exec(value);
  if (!match) return undefined;
  const amount = Number(match[1]) / (match[2] === '%' ? 100 : 1);
  // rem is the page's root size, about the box's.
  return match[2] === 'rem' ? amount : parent * amount;
}

/** `over` drawn on `under`, as the eye sees it. */
function blend(over: RgbaColor, under: RgbaColor): RgbaColor {
  const mix = (a: number, b: number): number => Math.round(a * over.a + b * (1 - over.a));
  return { r: mix(over.r, under.r), g: mix(over.g, under.g), b: mix(over.b, under.b), a: 1 };
}

function colour(value: string | undefined): RgbaColor | undefined {
  if (value === undefined) return undefined;
  const c = colord(value);
  return c.isValid() ? c.toRgb() : undefined;
}

const SPACING = /^(?:margin|padding)(?:-|$)/;

/**
 * The declarations (`property: value`, already checked one by one) that `parent` allows here,
 * and the context this element gives its children.
 */
export function bounded(
  declarations: readonly string[],
  parent: Context,
): { kept: string[]; context: Context } {
  const context = { ...parent };
  const kept: string[] = [];
  let text: RgbaColor | undefined;
  let background: RgbaColor | undefined;
  let spaced = false;
  for (const declaration of declarations) {
    const colon = declaration.indexOf(':');
    const property = declaration.slice(0, colon).trim();
    const value = declaration.slice(colon + 1).trim();
    if (property === 'font-size') {
      const scale = scaleOf(value, parent.scale);
      if (scale === undefined || scale > MAX_SCALE || scale < MIN_SCALE) continue;
      context.scale = scale;
    } else if (SPACING.test(property)) {
      if (parent.spacingDepth >= MAX_SPACING_DEPTH) continue;
      spaced = true;
    } else if (property === 'color') {
      text = colour(value);
      continue;
    } else if (property === 'background-color') {
      background = colour(value);
      continue;
    }
    kept.push(declaration);
  }
  if (spaced) context.spacingDepth = parent.spacingDepth + 1;
  if (text || background) {
    const under = background ? blend(background, parent.background) : parent.background;
    const over = text ? blend(text, under) : parent.text;
    // A pair that the eye cannot tell apart hides text: both go, the parent's stay.
    if (colord(over).contrast(colord(under)) >= MIN_CONTRAST) {
      if (text) kept.push(`color: ${colord(over).toHex()}`);
      if (background) kept.push(`background-color: ${colord(under).toHex()}`);
      context.text = over;
      context.background = under;
    }
  }
  return { kept, context };
}
