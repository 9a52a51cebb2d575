import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import type { WaitingUpdate } from '../platform/serviceWorker';

/** A new version waiting to start, until the student reloads or puts it off. */
export const pendingUpdate = signal<WaitingUpdate | undefined>(undefined);

/** How many screens are in work the student must not be pulled out of (a running practice). */
export const uninterrupted = signal(0);

/** Told by a screen: while `busy`, nothing offers to reload the app over it. */
export function useUninterrupted(busy: boolean): void {
  useEffect(() => {
    if (!busy) return undefined;
    uninterrupted.value += 1;
    return () => {
      uninterrupted.value -= 1;
    };
  }, [busy]);
}
