import browserslist from 'browserslist';
import { fileURLToPath } from 'node:url';

// The engines the build tools know, by browserslist's names for them.
const ENGINES: Record<string, string> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  and_ff: 'firefox',
  safari: 'safari',
  ios_saf: 'ios',
};

/**
 * The oldest version of each engine the app supports, as build targets ("chrome110",
 * "safari16.4"), read from the browserslist in app/package.json: the one list of supported
 * browsers, which the legacy pdf.js build also meets.
 */
export function buildTargets(): string[] {
  const oldest = new Map<string, number>();
  for (const entry of browserslist(undefined, {
    path: fileURLToPath(new URL('.', import.meta.url)),
  })) {
    const [name = '', range = ''] = entry.split(' ');
    const engine = ENGINES[name];
    if (!engine) throw new Error(`no build target for the supported browser "${entry}"`);
    const version = Number.parseFloat(range.split('-')[0] ?? '');
    oldest.set(engine, Math.min(oldest.get(engine) ?? Infinity, version));
  }
  return [...oldest].map(([engine, version]) => `${engine}${version}`).sort();
}
