export function MyApp() {
  return <main>Kelvora</main>;
}
