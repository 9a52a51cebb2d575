// Placeholder until this screen is built.
export function Register() {
  return <main aria-label="Register" />;
}
