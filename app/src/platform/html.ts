import DOMPurify from 'dompurify';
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
];

/** The only pictures that may appear inside markup: raster images carried in the text itself. */
const INLINE_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i;

let configured = false;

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
  });
  configured = true;
}

/** Markup that is safe to put into the page with innerHTML. */
export function sanitizeHtml(html: string): string {
  if (!configured) configure();
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
  });
}
