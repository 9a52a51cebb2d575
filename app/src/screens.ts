import { lazyScreen } from './core';

// The screens after the splash arrive while it shows, and only those the splash moves on to:
// the onboarding for a first visit, the sign-in and home screens (which travel together, one
// request instead of one per screen and per shared piece) otherwise.
const laterScreens = () => import('./laterScreens');

export const later = {
  IntroPage: lazyScreen(() => import('./IntroPage').then((m) => m.IntroPage)),
  Login: lazyScreen(() => laterScreens().then((m) => m.Login)),
  Register: lazyScreen(() => laterScreens().then((m) => m.Register)),
  ForgetPassword: lazyScreen(() => laterScreens().then((m) => m.ForgetPassword)),
  AppDrawer: lazyScreen(() => laterScreens().then((m) => m.AppDrawer)),
};

/**
 * Fetches the code of the route the splash moves on to, ahead of the move; the onboarding's
 * comes with the sign-in screen's, which it leads to.
 */
export function preloadRoute(route: '/IntroPage' | '/Login' | '/HomePage'): void {
  if (route === '/IntroPage') void later.IntroPage.preload().then(() => later.Login.preload());
  else void (route === '/Login' ? later.Login : later.AppDrawer).preload();
}
