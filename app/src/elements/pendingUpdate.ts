import { signal } from '@preact/signals';
import type { WaitingUpdate } from '../platform/serviceWorker';

/** A new version waiting to start, until the student reloads or puts it off. */
export const pendingUpdate = signal<WaitingUpdate | undefined>(undefined);
