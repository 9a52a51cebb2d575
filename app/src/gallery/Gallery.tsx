export function Gallery() {
  return <main aria-label="Gallery" />;
}
