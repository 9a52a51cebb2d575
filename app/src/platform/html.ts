import DOMPurify from 'dompurify';
import { BOX, bounded, type Context } from './markupBounds';
import { keptStyle } from './markupStyle';

// Question and option texts come from a bank anyone could have written: they may style and
// structure text, but never run code, submit anything, navigate, or fetch from anywhere.

const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'audio',
  'video',
  'source',
  'track',
  'picture',
  'template',
  // Interactive elements would take the tap meant for the option row around them.
  'details',
  'summary',
  'label',
  'dialog',
  // Moving text cannot be read, nor tapped past.
  'marquee',
  'blink',
];

// Attributes that fetch or navigate; an anchor keeps its text but not its target. A class
// would borrow the app's own styles, a fixed overlay among them.
const FORBID_ATTR = [
  'href',
  'srcset',
  'background',
  'poster',
  'action',
  'formaction',
  'ping',
  'class',
  // Hidden text, and boxes sized past the screen: a table 30,000 pixels high.
  'hidden',
  'width',
  'height',
  'cellpadding',
  'cellspacing',
];

/** Colour attributes of old markup, judged as the style declarations they stand for. */
const COLOUR_ATTRIBUTES = [
  ['color', 'color'],
  ['bgcolor', 'background-color'],
] as const;

/** Elements that scale their text themselves (the browser's own sizes), beside any style. */
const TAG_SCALE: Readonly<Record<string, number>> = {
  H1: 2,
  H2: 1.5,
  H3: 1.17,
  BIG: 1.2,
  SMALL: 0.83,
  SUB: 0.83,
  SUP: 0.83,
};

/** The only pictures that may appear inside markup: raster images carried in the text itself. */
const INLINE_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i;

let configured = false;
// What each element kept, for its children: DOMPurify visits parents first.
let contexts = new WeakMap<Node, Context>();

/** Bounds the element's kept style by what its ancestors kept (sizes, nesting, contrast). */
function boundStyle(node: Element): void {
  const above = (node.parentNode && contexts.get(node.parentNode)) ?? BOX;
  const parent = { ...above, scale: above.scale * (TAG_SCALE[node.nodeName] ?? 1) };
  const declarations = (node.getAttribute('style') ?? '').split('; ').filter(Boolean);
  for (const [attribute, property] of COLOUR_ATTRIBUTES) {
    const value = node.getAttribute(attribute);
    if (value === null) continue;
    node.removeAttribute(attribute);
    const declaration = keptStyle(`${property}: ${value}`);
    if (declaration) declarations.unshift(declaration);
  }
  const { kept, context } = bounded(declarations, parent);
  contexts.set(node, context);
  if (kept.length) node.setAttribute('style', kept.join('; '));
  else node.removeAttribute('style');
}

function configure(): void {
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = keptStyle(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !INLINE_IMAGE.test(node.getAttribute('src') ?? '')) {
      node.removeAttribute('src');
    }
    boundStyle(node);
  });
  // Set once: options given to every call are read again on every call, milliseconds a review.
  DOMPurify.setConfig({ USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR });
  configured = true;
}

/** Markup that is safe to put into the page with innerHTML. */
export function sanitizeHtml(html: string): string {
  if (!configured) configure();
  contexts = new WeakMap();
  return DOMPurify.sanitize(html);
}
