export function SplashScreen() {
  return <main aria-label="SplashScreen" />;
}
