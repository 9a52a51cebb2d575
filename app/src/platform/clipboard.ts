/** Puts plain text on the system clipboard; false when the browser refused. */
export async function setClipboardText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
