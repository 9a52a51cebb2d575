import { useEffect } from 'preact/hooks';
import { Navigator, lazyScreen } from './core';
import { UpdatePrompt } from './elements/UpdatePrompt';
import { IntroPage } from './IntroPage';
import { SplashScreen } from './SplashScreen';

// Only the splash and onboarding come with the first download; the rest arrives while the
// splash shows.
const laterScreens = () => import('./laterScreens');
const later = {
  Login: lazyScreen(() => laterScreens().then((m) => m.Login)),
  Register: lazyScreen(() => laterScreens().then((m) => m.Register)),
  ForgetPassword: lazyScreen(() => laterScreens().then((m) => m.ForgetPassword)),
  AppDrawer: lazyScreen(() => laterScreens().then((m) => m.AppDrawer)),
};

/** Every named route; each opening builds a new screen. */
export const routes = {
  '/SplashScreen': () => <SplashScreen />,
  '/IntroPage': () => <IntroPage />,
  '/Login': () => <later.Login.Screen />,
  '/Register': () => <later.Register.Screen />,
  '/ForgetPassword': () => <later.ForgetPassword.Screen />,
  '/HomePage': () => <later.AppDrawer.Screen />,
};

export const INITIAL_ROUTE = '/SplashScreen';

const PRELOAD_AFTER_MS = 300;

export function MyApp() {
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const screen of Object.values(later)) void screen.preload();
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <Navigator routes={routes} initialRoute={INITIAL_ROUTE} />
      <UpdatePrompt />
    </>
  );
}
