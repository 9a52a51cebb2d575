import { chromiumEngine } from './chromium';
import type { Engine } from './driver';
import { firefoxEngine } from './firefox';
import { webkitEngine } from './webkit';

export const ENGINES: Engine[] = [chromiumEngine, firefoxEngine, webkitEngine];

/** The engines named in KELVORA_ENGINES (comma-separated), or undefined when it is not set. */
function asked(): string[] | undefined {
  const names = process.env.KELVORA_ENGINES?.split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return names?.length ? names : undefined;
}

/**
 * Why an engine's journeys do not run here, or undefined when they run. Without
 * KELVORA_ENGINES every engine installed runs; an engine named there must run (it fails when
 * missing, so CI never passes without it).
 */
export function skipReason(engine: Engine): string | undefined {
  const names = asked();
  if (names && !names.includes(engine.name)) return 'not in KELVORA_ENGINES';
  return names ? undefined : engine.missing();
}
