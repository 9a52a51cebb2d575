// Whether the student asked the system for less motion.

const QUERY = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(QUERY).matches;
}

/** The next animation frame's timestamp; a timer stands in where frames are not drawn. */
export function nextFrame(run: (now: number) => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => run(performance.now()), 16);
  return () => clearTimeout(id);
}

/** Runs `run` once the next frame has been drawn; gives back the way to cancel it. */
export function afterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = nextFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelFrame();
    clearTimeout(timer);
  };
}
