import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';

/** A screen given directly: a function that renders it (closes over its arguments). */
export type ScreenBuilder = () => ComponentChild;

interface BaseEntry {
  readonly id: number;
  readonly build: ScreenBuilder;
  /** Resolves the promise of whoever opened the entry. */
  readonly settle: (result: unknown) => void;
  /** Back-press handlers registered from inside the entry; the latest one answers. */
  readonly backHandlers: Array<() => void>;
}

export interface RouteEntry extends BaseEntry {
  readonly kind: 'route';
  /** The normalised route name, or undefined for a screen given directly. */
  readonly name: string | undefined;
}

export interface DialogEntry extends BaseEntry {
  readonly kind: 'dialog';
  readonly barrierDismissible: boolean;
  /** Whether the system back press (and Escape) closes it. */
  readonly backDismissible: boolean;
  readonly label: string | undefined;
}

export type Entry = RouteEntry | DialogEntry;

/** Bottom first; the last entry is on top. */
export const stack = signal<readonly Entry[]>([]);

const routeTable = new Map<string, ScreenBuilder>();
let nextId = 1;

/** 'Login', '/Login' and '/Login/' all name the same route. */
export function routeKey(name: string): string {
  return name
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

/** Installs the named routes (replacing any installed before). */
export function defineRoutes(routes: Readonly<Record<string, ScreenBuilder>>): void {
  routeTable.clear();
  for (const [name, build] of Object.entries(routes)) routeTable.set(routeKey(name), build);
}

function lookup(name: string): { key: string; build: ScreenBuilder } {
  const key = routeKey(name);
  const build = routeTable.get(key);
  if (!build) throw new Error(`There is no route named "${name}"`);
  return { key, build };
}

function newRoute(build: ScreenBuilder, name: string | undefined, settle: (r: unknown) => void) {
  const entry: RouteEntry = { kind: 'route', id: nextId++, name, build, settle, backHandlers: [] };
  return entry;
}

export function newDialog(
  build: ScreenBuilder,
  barrierDismissible: boolean,
  label: string | undefined,
  settle: (r: unknown) => void,
  backDismissible = barrierDismissible,
): DialogEntry {
  return {
    kind: 'dialog',
    id: nextId++,
    build,
    settle,
    backHandlers: [],
    barrierDismissible,
    backDismissible,
    label,
  };
}

function settleAll(entries: readonly Entry[]): void {
  for (const entry of entries) entry.settle(undefined);
}

export function lastRouteIndex(entries: readonly Entry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]?.kind === 'route') return i;
  return -1;
}

function push(entry: Entry): void {
  stack.value = [...stack.value, entry];
}

/** Puts an entry on top; its promise resolves with the result it is closed with. */
export function pushEntry(make: (settle: (r: unknown) => void) => Entry): Promise<unknown> {
  return new Promise((resolve) => push(make(resolve)));
}

/** Opens a named route over the current one. */
export function toNamed(name: string): Promise<unknown> {
  const { key, build } = lookup(name);
  return pushEntry((settle) => newRoute(build, key, settle));
}

/** Opens a screen given directly. */
export function to(screen: ScreenBuilder): Promise<unknown> {
  return pushEntry((settle) => newRoute(screen, undefined, settle));
}

function replaceTop(build: ScreenBuilder, key: string | undefined): void {
  const entries = stack.value;
  const top = lastRouteIndex(entries);
  const keep = top === -1 ? entries.length : top;
  stack.value = [...entries.slice(0, keep), newRoute(build, key, () => undefined)];
  settleAll(entries.slice(keep));
}

/** Replaces the current route (and any dialog over it); the routes below stay. */
export function offNamed(name: string): void {
  const { key, build } = lookup(name);
  replaceTop(build, key);
}

/** Replaces the current route (and any dialog over it) with a screen given directly. */
export function off(screen: ScreenBuilder): void {
  replaceTop(screen, undefined);
}

function replaceAll(build: ScreenBuilder, key: string | undefined): void {
  const entries = stack.value;
  stack.value = [newRoute(build, key, () => undefined)];
  settleAll(entries);
}

/** Replaces every route and dialog with the named route. */
export function offAllNamed(name: string): void {
  const { key, build } = lookup(name);
  replaceAll(build, key);
}

/** Replaces every route and dialog with a screen given directly. */
export function offAll(screen: ScreenBuilder): void {
  replaceAll(screen, undefined);
}

/** Closes one particular entry wherever it is (a dialog's own close, a tap on its barrier). */
export function close(entry: Entry, result?: unknown): void {
  const entries = stack.value;
  if (!entries.includes(entry)) return;
  stack.value = entries.filter((e) => e !== entry);
  entry.settle(result);
}

/**
 * Removes the top entry, a dialog first. The last route is never removed this way: the app
 * would be left with nothing to show.
 */
export function back(result?: unknown): void {
  const entries = stack.value;
  const top = entries[entries.length - 1];
  if (!top || entries.length < 2) return;
  close(top, result);
}

/**
 * The system back press, answered by the top entry. False when the app has nothing to do with
 * it (the only route, without a handler): the platform's default then applies.
 */
export function pressBack(): boolean {
  const entries = stack.value;
  const top = entries[entries.length - 1];
  if (!top) return false;
  if (top.kind === 'dialog') {
    if (top.backDismissible) close(top);
    return true;
  }
  const handler = top.backHandlers[top.backHandlers.length - 1];
  if (handler) {
    handler();
    return true;
  }
  if (entries.length < 2) return false;
  close(top);
  return true;
}

/** Empties the stack (the app is ending, or a test starts afresh). */
export function clearStack(): void {
  const entries = stack.value;
  stack.value = [];
  settleAll(entries);
}
