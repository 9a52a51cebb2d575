// One tab at a time: Web Locks, shared by every tab of the app's origin.
import { idbRequest, openKelvoraDb } from './idb';
import { isPrefValue } from './prefs';

/** Runs `task` while no other tab runs one under the same name (directly where locks are missing). */
export function exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return task();
  return locks.request(name, task) as Promise<T>;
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
