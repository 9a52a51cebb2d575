import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface LazyScreen<P = object> {
  /** Renders the screen once its code has arrived (at once when it already has). */
  Screen: ComponentType<P>;
  /** Fetches the screen's code ahead of time. */
  preload(): Promise<void>;
}

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

/**
 * A screen whose code is fetched only when needed, so the first screen starts sooner on a slow
 * connection. A failed fetch is retried after a growing pause, at once when the connection
 * returns, and on the next opening.
 */
export function lazyScreen<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function Screen(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (component) return undefined;
      let live = true;
      let fetching = false;
      let failures = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Without its code the screen would wait forever: keep trying while it is on the stack.
      const attempt = () => {
        if (fetching) return;
        clearTimeout(timer);
        fetching = true;
        fetchOnce().then(
          (c) => live && setComponent(() => c),
          (error: unknown) => {
            fetching = false;
            if (!live) return;
            console.error('screen could not be loaded', error);
            timer = setTimeout(attempt, Math.min(FIRST_RETRY_MS * 2 ** failures, LAST_RETRY_MS));
            failures += 1;
          },
        );
      };
      attempt();
      window.addEventListener('online', attempt);
      return () => {
        live = false;
        clearTimeout(timer);
        window.removeEventListener('online', attempt);
      };
    }, [component]);
    const Loaded = component;
    return Loaded ? <Loaded {...props} /> : <div class="k-loading" aria-busy="true" />;
  }
  return {
    Screen,
    preload: () =>
      fetchOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
}
