import { effect } from '@preact/signals';
import { Component } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { browserBack, type SystemBack } from '../platform/history';
import { EntryContext } from './back';
import { ClosedPage } from './ClosedPage';
import { appClosed, onExit } from './exit';
import { NoticeLayer } from './NoticeLayer';
import { titleOf } from './title';
import {
  close,
  defineRoutes,
  lastRouteIndex,
  offAllNamed,
  pressBack,
  stack,
  type DialogEntry,
  type Entry,
  type RouteEntry,
  type ScreenBuilder,
} from './stack';
import '../styles/core.css';

// Builds an entry's screen once; later stack changes never rebuild the screens underneath.
class Built extends Component<{ entry: Entry }> {
  override shouldComponentUpdate(): boolean {
    return false;
  }
  override render() {
    return (
      <EntryContext.Provider value={this.props.entry}>
        {this.props.entry.build()}
      </EntryContext.Provider>
    );
  }
}

interface ViewProps<E extends Entry> {
  entry: E;
  /** Not shown (a route covered by another route). */
  covered: boolean;
  /** Something is above it: it takes no input and is hidden from screen readers. */
  inert: boolean;
}

// A new route shows at once, without an entry animation: on a slow phone that animation cost a
// fifth of the time from a tap until the new screen was drawn.
function RouteView({ entry, covered, inert }: ViewProps<RouteEntry>) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!covered) root.current?.focus({ preventScroll: true });
  }, [covered]);
  return (
    <div
      ref={root}
      class="k-route"
      tabIndex={-1}
      hidden={covered}
      inert={inert}
      aria-hidden={inert ? 'true' : undefined}
      data-route={entry.name}
    >
      <Built entry={entry} />
    </div>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The focusable elements inside `box`, in Tab order (the box itself when it has none). */
function focusables(box: HTMLElement): HTMLElement[] {
  const found = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  return found.length ? found : [box];
}

/**
 * Keeps focus inside the top dialog: Tab wraps from its last control to its first and back,
 * and focus that lands outside it (the screen under it is not inert) is brought back.
 */
function useFocusTrap(box: { current: HTMLDivElement | null }, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      const inside = box.current;
      if (event.key !== 'Tab' || !inside) return;
      const list = focusables(inside);
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const at = document.activeElement;
      const leaving = event.shiftKey ? at === first || at === inside : at === last;
      if (leaving || !(at instanceof Node) || !inside.contains(at)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    const onFocus = (event: FocusEvent) => {
      const inside = box.current;
      if (inside && event.target instanceof Node && !inside.contains(event.target))
        focusables(inside)[0]!.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
    };
  }, [box, active]);
}

function DialogView({ entry, covered, inert }: ViewProps<DialogEntry>) {
  const box = useRef<HTMLDivElement>(null);
  // What had the focus when the dialog was built, before anything of the dialog could move it.
  const [before] = useState(() => document.activeElement);
  useEffect(() => {
    const first = box.current?.querySelector<HTMLElement>(FOCUSABLE) ?? box.current;
    first?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);
  useFocusTrap(box, !inert);
  const dismiss = () => {
    if (entry.barrierDismissible) close(entry);
  };
  return (
    <div
      class="k-barrier"
      hidden={covered}
      inert={inert}
      aria-hidden={inert ? 'true' : undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget) dismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          if (entry.backDismissible) close(entry);
        }
      }}
    >
      <div
        ref={box}
        class="k-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
      >
        <Built entry={entry} />
      </div>
    </div>
  );
}

export interface NavigatorProps {
  /** The named routes. */
  routes: Readonly<Record<string, ScreenBuilder>>;
  /** Route shown first when the stack is empty. */
  initialRoute: string;
  /** Source of system back presses (the browser's history unless a test gives one). */
  systemBack?: SystemBack;
}

/** The app's route stack with its dialogs and notices, and the system back action. */
export function Navigator({ routes, initialRoute, systemBack = browserBack }: NavigatorProps) {
  useState(() => {
    defineRoutes(routes);
    if (stack.value.length === 0) offAllNamed(initialRoute);
  });
  useEffect(() => {
    const stop = systemBack.listen(pressBack);
    const forget = onExit(stop);
    return () => {
      forget();
      stop();
    };
  }, [systemBack]);

  useEffect(
    () =>
      effect(() => {
        document.title = titleOf(stack.value);
      }),
    [],
  );

  if (appClosed.value) return <ClosedPage />;
  const entries = stack.value;
  const topRoute = lastRouteIndex(entries);
  const top = entries.length - 1;
  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === 'route' ? (
          // The screen under a dialog stays as it is: marking its whole tree inert would restyle
          // and repaint all of it on every dialog. The barrier takes its taps, the dialog is
          // modal to screen readers and keeps the focus.
          <RouteView key={entry.id} entry={entry} covered={i !== topRoute} inert={i !== topRoute} />
        ) : (
          <DialogView key={entry.id} entry={entry} covered={i < topRoute} inert={i !== top} />
        ),
      )}
      <NoticeLayer />
    </>
  );
}
