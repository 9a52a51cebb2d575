import { signal } from '@preact/signals';
import { useContext, useLayoutEffect } from 'preact/hooks';
import { EntryContext } from './back';
import { lastRouteIndex, type Entry } from './stack';

export const APP_NAME = 'Kelvora';

/** "Kelvora", or the screen's name before it ("Sign In – Kelvora"). */
export function documentTitle(name: string | undefined): string {
  return name ? `${name} – ${APP_NAME}` : APP_NAME;
}

// The names the mounted routes gave themselves; covered routes keep theirs for when they return.
const names = signal<ReadonlyMap<Entry, string>>(new Map());

/**
 * Names the calling component's route: the document's title (what a tab shows and a screen
 * reader announces first) is that name while the route is on top.
 */
export function useDocumentTitle(name: string): void {
  const entry = useContext(EntryContext);
  useLayoutEffect(() => {
    if (!entry) return undefined;
    names.value = new Map(names.value).set(entry, name);
    return () => {
      const left = new Map(names.value);
      left.delete(entry);
      names.value = left;
    };
  }, [entry, name]);
}

/** The title for a stack: the name of its top route (dialogs leave it as it is). */
export function titleOf(entries: readonly Entry[]): string {
  const top = entries[lastRouteIndex(entries)];
  return documentTitle(top ? names.value.get(top) : undefined);
}
