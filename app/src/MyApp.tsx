/*
 * Puts the app together: a navigator over the named routes, starting at the splash screen, with
 * the update prompt beside it while pendingUpdate holds a truthy value.
 */
import { Navigator, lazyScreen } from './core';
import { pendingUpdate } from './elements/pendingUpdate';
import { later } from './screens';
import { SplashScreen } from './SplashScreen';

/** Every named route; each opening builds a new screen. */
export const routes = {
  '/SplashScreen': () => <SplashScreen />,
  '/IntroPage': () => <later.IntroPage.Screen />,
  '/Login': () => <later.Login.Screen />,
  '/Register': () => <later.Register.Screen />,
  '/ForgetPassword': () => <later.ForgetPassword.Screen />,
  '/HomePage': () => <later.AppDrawer.Screen />,
};

export const INITIAL_ROUTE = '/SplashScreen';

// Fetched only once a new version is waiting.
const updatePrompt = lazyScreen(() =>
  import('./elements/UpdatePrompt').then((m) => m.UpdatePrompt),
);

/**
 * The prompt is a sibling of the navigator, not a route, so it does not depend on which screen is
 * open.
 */
export function MyApp() {
  return (
    <>
      <Navigator routes={routes} initialRoute={INITIAL_ROUTE} />
      {pendingUpdate.value && <updatePrompt.Screen />}
    </>
  );
}
