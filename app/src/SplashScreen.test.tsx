/*
 * Runs the splash screen inside a `Navigator` on fake timers and checks which route replaces it
 * for each set of stored flags. Each case puts an in-memory store into `LocalDb` before rendering,
 * because the splash opens the store as soon as it mounts. The clock is then moved by hand and the
 * route stack compared with the expected names. The last case makes the store fail to load and
 * also checks the notice.
 */
import { render, screen } from '@testing-library/preact';
import { Navigator } from './core';
import { stack } from './core/stack';
import { LocalDb } from './Database/LocalDb';
import { memoryBack } from './platform/history';
import { memoryPrefs, type PrefValue } from './platform/prefs';
import { notices } from './core/notices';
import { NOT_KEPT, SPLASH_DELAY_MS, SplashScreen } from './SplashScreen';

const names = ['IntroPage', 'Login', 'HomePage'];
/**
 * The target screens are bare landmarks, so these tests depend on the routing and not on the real
 * pages.
 */
const routes = {
  '/SplashScreen': () => <SplashScreen />,
  ...Object.fromEntries(names.map((n) => [`/${n}`, () => <main aria-label={n} />])),
};

const TRUE: PrefValue = { kind: 'bool', value: true };
const FALSE: PrefValue = { kind: 'bool', value: false };

async function startWith(stored: Record<string, PrefValue>): Promise<void> {
  // Must come before `render`: the flags are read right after the splash mounts.
  LocalDb.useStore(memoryPrefs(new Map(Object.entries(stored))));
  render(<Navigator routes={routes} initialRoute="/SplashScreen" systemBack={memoryBack()} />);
  await screen.findByRole('main', { name: 'SplashScreen' });
}

const routeNames = () => stack.value.map((e) => (e.kind === 'route' ? e.name : 'dialog'));

describe('splash routing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Record<string, PrefValue>, string]>([
    ['first start', {}, 'IntroPage'],
    ['onboarding done, nobody signed in', { intropage: TRUE }, 'Login'],
    ['a student signed in', { intropage: TRUE, Login: TRUE }, 'HomePage'],
    ['signed in but onboarding never finished', { Login: TRUE }, 'IntroPage'],
    ['onboarding flag stored as false', { intropage: FALSE }, 'Login'],
    ['sign-in flag stored as false', { intropage: TRUE, Login: FALSE }, 'SplashScreen'],
  ])('%s → %s, 3 seconds after the store opened', async (_case, stored, expected) => {
    await startWith(stored);
    // Stops at 2990 ms, where the splash must still be alone on the stack; the next 10 ms complete
    // the delay.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 10);
    expect(routeNames()).toEqual(['SplashScreen']);
    await vi.advanceTimersByTimeAsync(10);
    expect(routeNames()).toEqual([expected]);
  });

  it('reads the flags once: a change during the delay is not seen', async () => {
    await startWith({});
    await vi.advanceTimersByTimeAsync(100);
    // Written 100 ms into the delay. The target was already chosen from the empty store, so the
    // route stays `IntroPage`.
    new LocalDb().setBool('intropage', true);
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    expect(routeNames()).toEqual(['IntroPage']);
  });

  it('says nothing will be kept and routes as on a first start when the store cannot be opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The store does hold the onboarding flag, so ending on `IntroPage` shows that routing used
    // the empty fallback.
    const failing = memoryPrefs(new Map([['intropage', TRUE]]));
    vi.spyOn(failing, 'loadAll').mockRejectedValue(new Error('blocked'));
    LocalDb.useStore(failing);
    render(<Navigator routes={routes} initialRoute="/SplashScreen" systemBack={memoryBack()} />);
    // Long enough for the rejected load to settle and the notice to appear, far short of the
    // routing delay.
    await vi.advanceTimersByTimeAsync(10);
    expect(notices.value.map((n) => [n.title, n.message, n.color])).toEqual([
      ['Alert Message', NOT_KEPT, '#FFFFFF'],
    ]);
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    expect(routeNames()).toEqual(['IntroPage']);
  });
});
