// Placeholder until this screen is built.
export function ForgetPassword() {
  return <main aria-label="ForgetPassword" />;
}
