/** An SVG's text as an address an image or a mask can use without a request. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
