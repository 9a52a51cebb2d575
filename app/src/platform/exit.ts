/** Closes the window where the browser allows a script to (an installed app's window). */
export function closeWindow(): void {
  try {
    window.close();
  } catch {
    // Browsers refuse for tabs the student opened; the closed page stays instead.
  }
}

/** Starts the app afresh in this tab, as a new run. */
export function reopenApp(): void {
  location.reload();
}
