import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface LazyScreen {
  /** Renders the screen once its code has arrived (at once when it already has). */
  Screen: ComponentType;
  /** Fetches the screen's code ahead of time. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is fetched only when needed, so the first screen starts sooner on a slow
 * connection. A failed fetch is retried on the next opening.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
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
  function Screen() {
    const [component, setComponent] = useState<ComponentType | undefined>(() => loaded);
    useEffect(() => {
      if (component) return undefined;
      let live = true;
      fetchOnce().then(
        (c) => live && setComponent(() => c),
        (error: unknown) => console.error('screen could not be loaded', error),
      );
      return () => {
        live = false;
      };
    }, [component]);
    const Loaded = component;
    return Loaded ? <Loaded /> : <div class="k-loading" aria-busy="true" />;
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
