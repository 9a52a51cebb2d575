// The inline styles a question may keep: how its text looks, never where or how big a box is
// drawn. Anything not listed here (position, z-index, display, transforms, fixed sizes, url())
// is dropped, so markup cannot reach outside the box it is shown in.

type Check = (value: string) => boolean;

/** The units allowed, relative to the text (a box's % is of its width), and how far each may go. */
const TEXT_LIMITS: Readonly<Record<string, number>> = { em: 10, rem: 10, '%': 1000 };
// Small: margins and paddings add up around every nested box.
const BOX_LIMITS: Readonly<Record<string, number>> = { em: 2, rem: 2, '%': 10 };
const FONT_SIZE_LIMITS: Readonly<Record<string, number>> = { em: 3, rem: 3, '%': 300 };

const LENGTH = /^([+-]?(?:\d+\.?\d*|\.\d+))(em|rem|%)?$/;

function length(limits: Readonly<Record<string, number>>, signed: boolean): Check {
  return (value) => {
    const match = LENGTH.exec(value);
    if (!match) return false;
    const amount = Number(match[1]);
    const unit = match[2];
    if (unit === undefined) return amount === 0;
    const limit = limits[unit] ?? 0;
    return Math.abs(amount) <= limit && (signed || amount >= 0);
  };
}

const oneOf =
  (...words: string[]): Check =>
  (value) =>
    words.includes(value);

const either =
  (...checks: Check[]): Check =>
  (value) =>
    checks.some((check) => check(value));

/** One to `most` values separated by blanks, blanks inside parentheses kept together. */
function eachOf(check: Check, most: number): Check {
  return (value) => {
    const parts = value.match(/[^\s(]+(?:\([^)]*\))?/g) ?? [];
    return (
      parts.length > 0 && parts.length <= most && parts.join(' ') === value && parts.every(check)
    );
  };
}

const COLOUR_FUNCTION = /^(?:rgba?|hsla?)\([\w.%\s,/+-]*\)$/;
const colour: Check = (value) =>
  /^#(?:[\da-f]{3,4}|[\da-f]{6}|[\da-f]{8})$/.test(value) ||
  /^[a-z]{3,20}$/.test(value) ||
  COLOUR_FUNCTION.test(value);

const DECORATION_LINES = ['none', 'underline', 'overline', 'line-through'];
const DECORATION_STYLES = ['solid', 'double', 'dotted', 'dashed', 'wavy'];
const decorationLine = eachOf(oneOf(...DECORATION_LINES), 3);
const decorationStyle = oneOf(...DECORATION_STYLES);

const textLength = length(TEXT_LIMITS, false);
const signedLength = length(TEXT_LIMITS, true);
const spacing = either(oneOf('normal'), signedLength);
const boxLength = length(BOX_LIMITS, false);
const marginSide = either(boxLength, oneOf('auto'));

const KEPT = new Map<string, Check>([
  ['color', colour],
  ['background-color', colour],
  ['font-weight', either(oneOf('normal', 'bold', 'bolder', 'lighter'), (v) => /^[1-9]00$/.test(v))],
  ['font-style', oneOf('normal', 'italic', 'oblique')],
  ['text-decoration', eachOf(either(oneOf(...DECORATION_LINES, ...DECORATION_STYLES), colour), 5)],
  ['text-decoration-line', decorationLine],
  ['text-decoration-style', decorationStyle],
  ['text-decoration-color', colour],
  ['text-align', oneOf('left', 'right', 'center', 'justify', 'start', 'end')],
  [
    'vertical-align',
    either(
      oneOf('baseline', 'sub', 'super', 'top', 'text-top', 'middle', 'bottom', 'text-bottom'),
      signedLength,
    ),
  ],
  [
    'font-size',
    either(
      oneOf('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large'),
      oneOf('smaller', 'larger'),
      length(FONT_SIZE_LIMITS, false),
    ),
  ],
  ['line-height', either(oneOf('normal'), textLength, (v) => /^\d(?:\.\d+)?$/.test(v))],
  ['letter-spacing', spacing],
  ['word-spacing', spacing],
  // Never negative: a first line pushed out of the box would be hidden text.
  ['text-indent', textLength],
  ['margin', eachOf(marginSide, 4)],
  ['margin-top', marginSide],
  ['margin-right', marginSide],
  ['margin-bottom', marginSide],
  ['margin-left', marginSide],
  ['padding', eachOf(boxLength, 4)],
  ['padding-top', boxLength],
  ['padding-right', boxLength],
  ['padding-bottom', boxLength],
  ['padding-left', boxLength],
]);

const COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/g;
const IMPORTANT = /\s*!\s*important\s*$/;

/**
 * The declarations of an inline style that a question may keep, written again from their
 * checked parts; an empty text when none is left.
 */
export function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.replace(COMMENT, ' ').split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .replace(IMPORTANT, '')
      .trim()
      .replace(/\s+/g, ' ')
      .toLowerCase();
    if (KEPT.get(property)?.(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}
