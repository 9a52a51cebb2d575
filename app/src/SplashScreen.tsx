import { useEffect, useRef } from 'preact/hooks';
import { offNamed, showNotice } from './core';
import { ALERT_MESSAGE, WHITE } from './texts';
import { svgDataUrl } from './elements/svgDataUrl';
import { useDiagonal } from './onboarding/diagonal';
import { LocalDb } from './Database/LocalDb';
import { preloadRoute } from './screens';
import { SPLASH_HEADING, SPLASH_STATUS, SPLASH_TEXT } from './splashTexts';
import graduationSvg from '../public/asset/graduation.svg?raw';
import './styles/splash.css';

// The picture arrives with the splash's own code: the first screen is whole after one round trip.
const GRADUATION = svgDataUrl(graduationSvg);

export const SPLASH_DELAY_MS = 3000;
const PRELOAD_AFTER_MS = 300;
export const NOT_KEPT =
  'This browser does not let Kelvora store data, so your progress and notes will not be kept on this device.';

/**
 * Opens the store, reads the two start-up flags and, 3 seconds after the store is open, routes
 * on; the next screen's code is fetched meanwhile. Resolves (with a cancel for the pending
 * delay) as soon as the delay has started. A store that cannot be kept on the device is said
 * so, and routing follows its empty contents. The store's code comes with the splash's: fetched
 * after it, it would add a round trip before the store opens.
 */
export async function mNavigation(): Promise<() => void> {
  const db = await LocalDb.initializer();
  if (LocalDb.memoryOnly) showNotice({ title: ALERT_MESSAGE, message: NOT_KEPT, color: WHITE });
  const intropage = db.getBool('intropage');
  const login = db.getBool('Login');
  const next =
    intropage === undefined
      ? '/IntroPage'
      : login === undefined
        ? '/Login'
        : login
          ? '/HomePage'
          : undefined;
  if (!next) return () => undefined;
  // Not at once: the first paint's network and main thread stay the splash's own.
  const preload = setTimeout(() => preloadRoute(next), PRELOAD_AFTER_MS);
  const timer = setTimeout(() => offNamed(next), SPLASH_DELAY_MS);
  return () => {
    clearTimeout(preload);
    clearTimeout(timer);
  };
}

export function SplashScreen() {
  const page = useRef<HTMLElement>(null);
  useDiagonal(page);
  useEffect(() => {
    let cancel: (() => void) | undefined;
    let gone = false;
    void mNavigation().then((stop) => (gone ? stop() : (cancel = stop)));
    return () => {
      gone = true;
      cancel?.();
    };
  }, []);

  return (
    <main ref={page} class="k-splash" aria-label="SplashScreen" aria-busy="true">
      <div class="k-splash-column">
        <img class="k-splash-picture" src={GRADUATION} alt="" width={512} height={512} />
        <h1 class="k-splash-heading">{SPLASH_HEADING}</h1>
        <p class="k-splash-text">{SPLASH_TEXT}</p>
        <svg class="k-spinner" viewBox="0 0 36 36" role="progressbar" aria-label="Loading">
          <circle cx="18" cy="18" r="16" />
        </svg>
        <p class="k-splash-status">{SPLASH_STATUS}</p>
        <div class="k-splash-dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </div>
      </div>
    </main>
  );
}
