/**
 * Finding elements the way a student names them (a role and a visible name), inside the page,
 * so every engine finds them alike. `find` runs in the page: it must stay self-contained.
 */
export type Role =
  | 'button'
  | 'dialog'
  | 'heading'
  | 'link'
  | 'list'
  | 'listitem'
  | 'main'
  | 'progressbar'
  | 'radio'
  | 'searchbox'
  | 'switch'
  | 'textbox';

/** A regular expression in a form that crosses into the page. */
export interface Pattern {
  source: string;
  flags: string;
}

export interface Query {
  role?: Role;
  /** A CSS selector, alone or narrowing the role. */
  css?: string;
  /** The accessible name: exactly this text, or matching the pattern. */
  name?: string | Pattern;
  /** The text content: containing this text, or matching the pattern. */
  text?: string | Pattern;
  /** Looked for inside the first match of this query. */
  within?: Query;
  /** Which of the matches: 0 unless told, -1 the last. */
  nth?: number;
  /** Also matches elements that are not displayed. */
  hidden?: boolean;
}

export const pattern = (re: RegExp): Pattern => ({ source: re.source, flags: re.flags });

/** What the page holds for a query: how many match, and the chosen one's selector and texts. */
export interface Probe {
  count: number;
  /** A selector for the chosen match (marked with `data-journey`), or null when none. */
  selector: string | null;
  text: string;
  /** An input's value, a checkbox's or switch's state (`aria-checked` / `checked`). */
  value: string;
  /** The accessible name. */
  name: string;
}

/** Runs in the page, self-contained: finds the query's matches and marks the chosen one. */
export function probe(query: Query): Probe {
  const roles: Record<string, string> = {
    button: 'button, [role="button"]',
    dialog: 'dialog, [role="dialog"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    link: 'a[href], [role="link"]',
    list: 'ul, ol, [role="list"]',
    listitem: 'li, [role="listitem"]',
    main: 'main, [role="main"]',
    progressbar: 'progress, [role="progressbar"]',
    radio: 'input[type="radio"], [role="radio"]',
    searchbox: 'input[type="search"], [role="searchbox"]',
    switch: '[role="switch"]',
    textbox:
      'textarea, input:not([type]), input[type="text"], input[type="email"], input[type="tel"], input[type="password"], [role="textbox"]',
  };
  const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
  const nameOf = (el: Element): string => {
    const label = el.getAttribute('aria-label');
    if (label) return squash(label);
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      return squash(
        by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      );
    }
    const labels = (el as HTMLInputElement).labels;
    if (labels && labels.length > 0) return squash(labels[0]?.textContent);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      return squash(el.getAttribute('title') ?? el.placeholder);
    }
    // Rendered text keeps the breaks between blocks, as an accessible name does.
    return squash(el instanceof HTMLElement ? el.innerText : el.textContent);
  };
  const matches = (value: string, want: string | Pattern, exact: boolean): boolean =>
    typeof want === 'string'
      ? exact
        ? value === want
        : value.includes(want)
      : new RegExp(want.source, want.flags).test(value);
  const shown = (el: Element): boolean => {
    if (el.closest('[hidden], [inert]')) return false;
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const all = (q: Query): Element[] => {
    let scopes: ParentNode[] = [document];
    if (q.within) {
      const outers = all(q.within);
      const at = q.within.nth ?? 0;
      const outer = outers[at < 0 ? outers.length + at : at];
      if (!outer) return [];
      scopes = [outer];
    }
    const selector = [q.role ? roles[q.role] : undefined, q.css].filter(Boolean);
    const found = scopes.flatMap((scope) => {
      let els = Array.from(scope.querySelectorAll(selector[0] ?? '*'));
      if (selector.length > 1) els = els.filter((el) => el.matches(selector[1] as string));
      return els;
    });
    return found.filter(
      (el) =>
        (q.hidden || shown(el)) &&
        (q.name === undefined || matches(nameOf(el), q.name, true)) &&
        (q.text === undefined || matches(squash(el.textContent), q.text, false)),
    );
  };
  const found = all(query);
  const nth = query.nth ?? 0;
  const el = found[nth < 0 ? found.length + nth : nth];
  if (!el) return { count: found.length, selector: null, text: '', value: '', name: '' };
  for (const old of Array.from(document.querySelectorAll('[data-journey]'))) {
    old.removeAttribute('data-journey');
  }
  const w = window as unknown as { __journeyMarks?: number };
  w.__journeyMarks = (w.__journeyMarks ?? 0) + 1;
  el.setAttribute('data-journey', String(w.__journeyMarks));
  const input = el as HTMLInputElement;
  const value =
    el.getAttribute('aria-checked') ??
    (input.type === 'checkbox' || input.type === 'radio' ? String(input.checked) : input.value);
  return {
    count: found.length,
    selector: `[data-journey="${w.__journeyMarks}"]`,
    text: el.textContent ?? '',
    value: value ?? '',
    name: nameOf(el),
  };
}
