import { useMemo } from 'preact/hooks';
import { sanitizeHtml } from '../platform/html';

/** Bank markup, sanitized once per text, inside a block of its own. */
export function Markup({ html, class: className }: { html: string; class: string }) {
  const safe = useMemo(() => ({ __html: sanitizeHtml(html) }), [html]);
  return <div class={`markup ${className}`} dangerouslySetInnerHTML={safe} />;
}
