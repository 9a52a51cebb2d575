/**
 * The page's own origin, or a localhost address where `location` is undefined.
 */
export function serviceOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}
