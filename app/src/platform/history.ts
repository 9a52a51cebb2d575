/** The phone's back action: on the web, the browser's history back. */
export interface SystemBack {
  /**
   * Delivers every system back press to `onBack` until the returned function is called.
   * When `onBack` answers false the app did not want the press and the browser takes it
   * (the app is left, as on the last screen of a native app).
   */
  listen(onBack: () => boolean): () => void;
}

const GUARD = 'kelvoraGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD] === true
  );
}

// One extra history entry sits above the page's own; a back press pops it and is re-armed.
export const browserBack = {
  listen(onBack: () => boolean): () => void {
    let leaving = false;
    let rearm: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (!isGuard(history.state)) history.pushState({ [GUARD]: true }, '');
    };
    const onPop = (event: PopStateEvent) => {
      if (leaving || isGuard(event.state)) return;
      if (onBack()) {
        arm();
        return;
      }
      leaving = true;
      history.back();
      // With no page before ours the browser stays put: keep answering back presses.
      rearm = setTimeout(() => {
        leaving = false;
        arm();
      }, 1000);
    };
    const onHide = () => clearTimeout(rearm);
    const onShow = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      leaving = false;
      arm();
    };
    // Every start draws its screens afresh: Firefox would otherwise scroll each scrolling box
    // back to where the last run left it (the reader would open on its notes page).
    history.scrollRestoration = 'manual';
    arm();
    addEventListener('popstate', onPop);
    addEventListener('pagehide', onHide);
    addEventListener('pageshow', onShow);
    return () => {
      clearTimeout(rearm);
      removeEventListener('popstate', onPop);
      removeEventListener('pagehide', onHide);
      removeEventListener('pageshow', onShow);
    };
  },
} satisfies SystemBack;

/** A back button for tests: `press()` answers whether the app kept the press. */
export function memoryBack(): SystemBack & { press(): boolean; left: number } {
  let listener: (() => boolean) | undefined;
  const back = {
    left: 0,
    listen(onBack: () => boolean) {
      listener = onBack;
      return () => {
        if (listener === onBack) listener = undefined;
      };
    },
    press(): boolean {
      const kept = listener ? listener() : false;
      if (!kept) back.left += 1;
      return kept;
    },
  };
  return back;
}
