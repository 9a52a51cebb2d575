import { Navigator } from './core';
import { ForgetPassword } from './auth/ForgetPassword';
import { Login } from './auth/Login';
import { Register } from './auth/Register';
import { AppDrawer } from './elements/AppDrawer';
import { IntroPage } from './IntroPage';
import { SplashScreen } from './SplashScreen';

/** Every named route; each opening builds a new screen. */
export const routes = {
  '/SplashScreen': () => <SplashScreen />,
  '/IntroPage': () => <IntroPage />,
  '/Login': () => <Login />,
  '/Register': () => <Register />,
  '/ForgetPassword': () => <ForgetPassword />,
  '/HomePage': () => <AppDrawer />,
};

export const INITIAL_ROUTE = '/SplashScreen';

export function MyApp() {
  return <Navigator routes={routes} initialRoute={INITIAL_ROUTE} />;
}
