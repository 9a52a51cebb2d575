// A picture carried in a question as base64 text, shown only as a raster image.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const WHITESPACE = /\s+/g;

/** Leading bytes of the raster formats a browser shows. SVG is refused: it can carry script. */
const SIGNATURES: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/bmp', [0x42, 0x4d]],
];

function sniff(head: string): string | undefined {
  const bytes = Array.from(head, (ch) => ch.charCodeAt(0));
  if (head.startsWith('RIFF') && String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  for (const [type, signature] of SIGNATURES) {
    if (signature.every((byte, i) => bytes[i] === byte)) return type;
  }
  return undefined;
}

/**
 * A data: URL for standard base64 picture data, or undefined when the text is not base64 or
 * not a raster image. Data that only turns out broken when drawn fails in the image's onerror.
 */
export function pictureUrl(base64: string): string | undefined {
  const data = base64.replace(WHITESPACE, '');
  if (data.length < 8 || data.length % 4 === 1 || !BASE64.test(data)) return undefined;
  let head: string;
  try {
    head = atob(data.slice(0, 16));
  } catch {
    return undefined;
  }
  const type = sniff(head);
  return type === undefined ? undefined : `data:${type};base64,${data}`;
}
