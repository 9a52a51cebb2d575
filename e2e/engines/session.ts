import type { Driver } from './driver';
import { probe, type Probe, type Query } from './query';

const DEFAULT_TIMEOUT = 20_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A click the WebDriver server refused before any event reached the page. */
function notSent(error: unknown): boolean {
  return (
    error instanceof Error &&
    ['ElementNotInteractableError', 'ElementClickInterceptedError'].includes(error.name)
  );
}

/**
 * A student's phone in any engine: the journeys' steps (tap, type, wait, read) built once on
 * the engine's `Driver`, looking elements up in the page itself.
 */
export class Session {
  constructor(readonly driver: Driver) {}

  get engine() {
    return this.driver.engine;
  }

  probe(query: Query): Promise<Probe> {
    return this.driver.evaluate(probe, query);
  }

  /** Polls until `check` holds for what the page shows; fails with the last value seen. */
  async until<T>(
    read: () => Promise<T>,
    check: (value: T) => boolean,
    what: string,
    timeout = DEFAULT_TIMEOUT,
  ): Promise<T> {
    const end = Date.now() + timeout;
    let last: T | undefined;
    let error: unknown;
    for (;;) {
      try {
        last = await read();
        if (check(last)) return last;
      } catch (e) {
        // A page between two documents (a reload, a navigation) cannot answer for a moment.
        error = e;
      }
      if (Date.now() > end) {
        const seen = (error && last === undefined ? String(error) : JSON.stringify(last)).slice(
          0,
          400,
        );
        throw new Error(`${this.engine}: timed out waiting for ${what}; last seen: ${seen}`);
      }
      await sleep(100);
    }
  }

  /** Waits for the query's element to be shown and resolves with what it holds. */
  waitFor(query: Query, timeout?: number): Promise<Probe> {
    return this.until(
      () => this.probe(query),
      (p) => p.selector !== null,
      describe(query),
      timeout,
    );
  }

  /** Waits until nothing matches the query any more. */
  async waitGone(query: Query, timeout?: number): Promise<void> {
    await this.until(
      () => this.probe(query),
      (p) => p.count === 0,
      `${describe(query)} to go`,
      timeout,
    );
  }

  async isShown(query: Query): Promise<boolean> {
    return (await this.probe(query)).selector !== null;
  }

  async count(query: Query): Promise<number> {
    return (await this.probe(query)).count;
  }

  async text(query: Query): Promise<string> {
    return (await this.waitFor(query)).text;
  }

  /**
   * Taps the element once it shows; looked up again if the page replaced it meanwhile, and
   * tapped again when the engine refused the click before sending it (a loaded WebKit now and
   * then finds a button in plain view "not interactable").
   */
  async tap(query: Query): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const { selector } = await this.waitFor(query);
      try {
        await this.driver.click(selector as string);
        return;
      } catch (error) {
        const stillThere = await this.evaluate(
          (s) => document.querySelector(s) !== null,
          selector as string,
        );
        if ((stillThere && !notSent(error)) || attempt >= 3) throw error;
        await sleep(250);
      }
    }
  }

  /**
   * Replaces the text of a field, typed key by key. Typed again when the field ends up holding
   * something else: a screen that has just come up may still move the focus while keys arrive.
   */
  async type(query: Query, text: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const { selector } = await this.waitFor(query);
      const at = selector as string;
      await this.evaluate((s) => {
        const field = document.querySelector(s) as HTMLInputElement;
        field.focus();
        field.value = '';
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, at);
      await this.driver.type(at, text);
      const held = () =>
        this.evaluate((s) => (document.querySelector(s) as HTMLInputElement | null)?.value, at);
      try {
        await this.until(
          held,
          (value) => value === text,
          `${describe(query)} to hold "${text}"`,
          2000,
        );
        return;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.driver.evaluate(fn, arg);
  }

  /** The system back button: the app keeps its screens in the history. */
  async back(): Promise<void> {
    await this.evaluate(() => history.back(), null);
  }

  goto(url: string): Promise<void> {
    return this.driver.goto(url);
  }

  /** Reloads and waits for the new document (a driver's reload may return before it starts). */
  async reload(): Promise<void> {
    await this.evaluate(() => {
      (window as unknown as { __journeyOld?: boolean }).__journeyOld = true;
    }, null);
    await this.driver.reload();
    await this.until(
      () =>
        this.evaluate(() => !(window as unknown as { __journeyOld?: boolean }).__journeyOld, null),
      (fresh) => fresh,
      'the reloaded page',
    );
  }

  screenshot(file: string): Promise<void> {
    return this.driver.screenshot(file);
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}

function describe(query: Query): string {
  const parts = [query.role, query.css, query.name, query.text]
    .filter((p) => p !== undefined)
    .map((p) => (typeof p === 'string' ? p : `/${p?.source}/`));
  const inside = query.within ? ` in ${describe(query.within)}` : '';
  return `${parts.join(' ')}${query.nth ? ` #${query.nth}` : ''}${inside}`;
}
