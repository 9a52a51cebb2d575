/*
 * Returns the first candidate this process may execute; KELVORA_CHROMIUM, when set, is the sole
 * candidate, so a wrong path there gives undefined instead of falling back to PATH.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from KELVORA_CHROMIUM or PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const candidates = process.env.KELVORA_CHROMIUM
    ? [process.env.KELVORA_CHROMIUM]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
