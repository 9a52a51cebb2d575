/**
 * Resolves when the page is idle (after 2 s at most): work done while the student reads delays
 * neither the screen being drawn nor a tap.
 */
export function idle(): Promise<void> {
  return new Promise((resolve) => {
    const request = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
      .requestIdleCallback;
    if (request) request(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 300);
  });
}
