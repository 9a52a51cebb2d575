// Placeholder until this screen is built.
export function AppDrawer() {
  return <main aria-label="AppDrawer" />;
}
