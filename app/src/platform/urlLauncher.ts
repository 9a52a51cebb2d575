// Opens outside links in a new browsing context, cut off from the app.

function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Only web links open; other schemes (javascript:, file:, intent:) are refused. */
export function canLaunch(url: string): Promise<boolean> {
  return Promise.resolve(isWebLink(url));
}

export function launch(url: string): Promise<boolean> {
  if (!isWebLink(url)) return Promise.resolve(false);
  window.open(url, '_blank', 'noopener');
  return Promise.resolve(true);
}
