import { accessSync, constants } from 'node:fs';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/**
 * What the shared journeys need from a browser. Each engine's driver speaks its own protocol
 * (CDP, WebDriver BiDi, WebDriver); everything else is built on `evaluate` in `Session`.
 */
export interface Driver {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(arg)` in the page; resolves with its awaited result (JSON values only). */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A real click on the element that the CSS selector matches, scrolled into view first. */
  click(selector: string): Promise<void>;
  /** Real key presses into the (already cleared) element that the CSS selector matches. */
  type(selector: string, text: string): Promise<void>;
  /** The viewport's size in CSS pixels; an engine may keep its window wider than asked. */
  setViewport(width: number, height: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts an engine's browser for one phone; `reason` says why it cannot run here. */
export interface Engine {
  name: EngineName;
  /** Undefined when the engine can run, otherwise what is missing and how to install it. */
  missing(): string | undefined;
  launch(): Promise<Driver>;
}

/** Every request to another host goes to this closed loopback port and fails. */
export const DEAD_PROXY = { host: '127.0.0.1', port: 9 };

/** The phone the journeys run on, like most students' devices. */
export const PHONE = { width: 390, height: 844, scale: 2 };

/** A function as a script body, for drivers that take strings (WebDriver awaits its promise). */
export function pageScript(fn: (arg: never) => unknown): string {
  return `return (${fn.toString()}).apply(null, arguments)`;
}

/** Whether the file exists and may be run. */
export function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
