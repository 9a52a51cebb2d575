import type { Locator, Page } from 'playwright-core';

/** A preference as the app keeps it in its 'prefs' store. */
export interface PrefRecord {
  kind: string;
  value: unknown;
}

/**
 * Runs in the page: writes `entries` to the app's 'prefs' store, then reads `key`. The database
 * is created the way the app creates it when the app has not opened it yet.
 */
function onPrefs(
  page: Page,
  entries: Record<string, PrefRecord>,
  key?: string,
): Promise<PrefRecord | undefined> {
  return page.evaluate(
    ([writes, read]) =>
      new Promise<PrefRecord | undefined>((resolve, reject) => {
        const open = indexedDB.open('kelvora');
        open.onupgradeneeded = () => {
          for (const store of ['prefs', 'documents']) {
            if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
          }
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const pairs = Object.entries(writes);
          const tx = open.result.transaction('prefs', pairs.length ? 'readwrite' : 'readonly');
          const prefs = tx.objectStore('prefs');
          for (const [k, v] of pairs) prefs.put(v, k);
          const get = read === undefined ? undefined : prefs.get(read);
          tx.oncomplete = () => {
            open.result.close();
            resolve(get?.result as PrefRecord | undefined);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [entries, key] as const,
  );
}

/** Stores the preference records, by key, as if the app had stored them. */
export async function seedPrefs(page: Page, entries: Record<string, PrefRecord>): Promise<void> {
  await onPrefs(page, entries);
}

/** The preference record stored under `key`, or undefined. */
export function readPref(page: Page, key: string): Promise<PrefRecord | undefined> {
  return onPrefs(page, {}, key);
}

/** The route on top: covered routes stay in the page, hidden. */
export const top = (page: Page): Locator => page.locator('.k-route:not([hidden])');

/** The named route `route` (e.g. "Login"), only while it is the one shown. */
export const routeOnTop = (page: Page, route: string): Locator =>
  page.locator(`[data-route="${route}"]:not([hidden])`);

/**
 * The course screen of `name` once it is on top. Its name alone is no sign: the home screen
 * under it has a card with the same text.
 */
export const courseOnTop = (page: Page, name: string): Locator =>
  top(page).getByRole('main', { name, exact: true });

/** Opens the app as on a phone whose onboarding was already seen: the splash leads to sign-in. */
export async function openAtSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await seedPrefs(page, { intropage: { kind: 'bool', value: true } });
  await page.reload();
  await top(page).getByRole('heading', { name: 'Login' }).waitFor();
}

/**
 * Types the address and password into the sign-in screen and taps "Login". It waits for that
 * screen: the password retrieval screen it may come back from has an "Email Address" field too.
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const screen = routeOnTop(page, 'Login');
  await screen.getByLabel('Email Address', { exact: true }).fill(email);
  await screen.getByLabel('Password', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Login', exact: true }).click();
}
