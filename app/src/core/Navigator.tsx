import { Component } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { browserBack, type SystemBack } from '../platform/history';
import { EntryContext } from './back';
import { ClosedPage } from './ClosedPage';
import { appClosed, onExit } from './exit';
import { NoticeLayer } from './NoticeLayer';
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

function DialogView({ entry, covered, inert }: ViewProps<DialogEntry>) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    const first = box.current?.querySelector<HTMLElement>(FOCUSABLE) ?? box.current;
    first?.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true });
    };
  }, []);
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
    return true;
  });
  useEffect(() => {
    const stop = systemBack.listen(pressBack);
    const forget = onExit(stop);
    return () => {
      forget();
      stop();
    };
  }, [systemBack]);

  if (appClosed.value) return <ClosedPage />;
  const entries = stack.value;
  const topRoute = lastRouteIndex(entries);
  const top = entries.length - 1;
  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === 'route' ? (
          <RouteView key={entry.id} entry={entry} covered={i !== topRoute} inert={i !== top} />
        ) : (
          <DialogView key={entry.id} entry={entry} covered={i < topRoute} inert={i !== top} />
        ),
      )}
      <NoticeLayer />
    </>
  );
}
