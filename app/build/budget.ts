import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Gzipped JavaScript the first screen may need, in KB. */
export const FIRST_SCREEN_BUDGET_KB = 40;

/** Modules that belong to the chapter reader alone. */
const READER_MODULE = /\/src\/BookReader\.tsx$|\/node_modules\/pdfjs-dist\//;

interface JsChunk {
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
}

function staticClosure(start: string, chunks: Map<string, JsChunk>): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of chunks.get(name)?.imports ?? []) visit(next);
  };
  visit(start);
  return seen;
}

/**
 * Fails the production build when the JavaScript of the first screen outgrows its budget, or
 * when the reader's code would arrive with the screens fetched at start.
 */
export function budget(): Plugin {
  return {
    name: 'kelvora-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, JsChunk>();
      for (const item of Object.values(bundle))
        if (item.type === 'chunk') chunks.set(item.fileName, item);
      const entry = [...chunks.values()].find((c) => c.isEntry);
      if (!entry) return;
      const first = staticClosure(entry.fileName, chunks);
      const kb =
        [...first].reduce((sum, name) => sum + gzipSync(chunks.get(name)?.code ?? '').length, 0) /
        1024;
      if (kb > FIRST_SCREEN_BUDGET_KB) {
        this.error(
          `the first screen needs ${kb.toFixed(1)} KB of gzipped JavaScript; the budget is ${FIRST_SCREEN_BUDGET_KB} KB`,
        );
      }
      // What the first screen starts fetching by itself: its own code and the screens after it.
      const atStart = new Set(first);
      for (const name of first) {
        for (const later of chunks.get(name)?.dynamicImports ?? []) {
          for (const c of staticClosure(later, chunks)) atStart.add(c);
        }
      }
      for (const name of atStart) {
        const reader = chunks.get(name)?.moduleIds.find((id) => READER_MODULE.test(id));
        if (reader) this.error(`the chapter reader (${reader}) would load at start, in ${name}`);
      }
    },
  };
}
