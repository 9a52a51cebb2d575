import { createContext } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { lastRouteIndex, stack, type Entry } from './stack';

/** The stack entry a component is rendered in. */
export const EntryContext = createContext<Entry | null>(null);

/**
 * Answers the system back press with `handler` while the calling component's route is on top
 * (instead of the default, which removes the route).
 */
export function useBackHandler(handler: () => void): void {
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  // Registered before the screen is painted, so an early back press already finds it.
  useLayoutEffect(() => {
    if (!entry) return undefined;
    const answer = () => latest.current();
    entry.backHandlers.push(answer);
    return () => {
      const at = entry.backHandlers.indexOf(answer);
      if (at !== -1) entry.backHandlers.splice(at, 1);
    };
  }, [entry]);
}

/**
 * Whether the calling component's route is the one shown (dialogs over it do not hide it).
 * Covered routes stay mounted: screens use this to pause their animations meanwhile.
 */
export function useRouteShown(): boolean {
  const entry = useContext(EntryContext);
  const entries = stack.value;
  if (!entry) return true;
  if (entry.kind === 'dialog') return entries.indexOf(entry) > lastRouteIndex(entries);
  return entries[lastRouteIndex(entries)] === entry;
}
