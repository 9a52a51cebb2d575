/** A newer version of the app that is installed and waits for the old one to let go. */
export interface WaitingUpdate {
  /** Starts the new version; the page reloads once it has taken over. */
  apply(): void;
}

function waitingUpdate(worker: ServiceWorker): WaitingUpdate {
  return {
    apply() {
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      });
      worker.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}

/**
 * Registers the offline worker once the page has loaded, so it never delays the first screen,
 * and tells `onUpdate` when a new version has been installed beside the running one.
 */
export function registerServiceWorker(
  onUpdate: (update: WaitingUpdate) => void,
  url = '/sw.js',
): void {
  if (!('serviceWorker' in navigator)) return;
  // A browser that blocks workers (a test browser, a locked-down profile) gives no registration.
  const watch = (registration: ServiceWorkerRegistration | undefined) => {
    if (!registration) return;
    // Only an update waits: the very first worker has no version to replace. WebKit may hand
    // the page its first worker as controller before that worker's "installed" event arrives.
    const report = () => {
      const { waiting } = registration;
      const controller = navigator.serviceWorker.controller;
      if (waiting && controller && waiting !== controller) onUpdate(waitingUpdate(waiting));
    };
    report();
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') report();
      });
    });
  };
  const register = () => {
    navigator.serviceWorker
      .register(url, { scope: '/' })
      .then(watch)
      .catch((error: unknown) => {
        console.warn('offline use is not available', error);
      });
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
