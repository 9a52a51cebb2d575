// One tab at a time: Web Locks, shared by every tab of the app's origin.
import { idbRequest, openKelvoraDb } from './idb';
import { isPrefValue } from './prefs';

// Where locks are missing, this tab's tasks under one name still run one after another.
const turns = new Map<string, Promise<unknown>>();

/** Runs `task` while no other task under the same name runs, in this tab or another. */
export function exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) return locks.request(name, task) as Promise<T>;
  const run = (turns.get(name) ?? Promise.resolve()).then(task);
  turns.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}

/** The text stored under `key` as it is in the database now, whatever this tab has in memory. */
export async function storedText(key: string): Promise<string | undefined> {
  try {
    const db = await openKelvoraDb();
    const value: unknown = await idbRequest(
      db.transaction('prefs', 'readonly').objectStore('prefs').get(key),
    );
    return isPrefValue(value) && value.kind === 'string' ? value.value : undefined;
  } catch {
    return undefined;
  }
}
