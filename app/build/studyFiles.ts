import type { ManifestTransform } from 'workbox-build';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** Where the app finds the files of each kind of study, to keep them for offline use. */
export const STUDY_FILES = 'study-files.json';

/** The screens whose code (and all it loads) a student needs only once a course is open. */
const GROUPS = {
  reader: ['src/BookReader.tsx'],
  practice: ['src/Question.tsx', 'src/revision/YourPractice.tsx'],
} as const;

export type StudyGroup = keyof typeof GROUPS;

interface ChunkMeta {
  importedCss?: Set<string>;
  importedAssets?: Set<string>;
}

const chunks = (bundle: OutputBundle) =>
  Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');

/**
 * `from` and every file it loads, following dynamic imports when `dynamic` is set, except into
 * the chunks named in `stop`.
 */
function reach(
  bundle: OutputBundle,
  from: OutputChunk[],
  dynamic: boolean,
  stop = new Set<string>(),
): Set<string> {
  const files = new Set<string>();
  const queue = [...from];
  for (let chunk = queue.pop(); chunk; chunk = queue.pop()) {
    if (files.has(chunk.fileName)) continue;
    files.add(chunk.fileName);
    const meta = (chunk as OutputChunk & { viteMetadata?: ChunkMeta }).viteMetadata;
    for (const file of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) {
      files.add(file);
    }
    for (const name of [...chunk.imports, ...(dynamic ? chunk.dynamicImports : [])]) {
      const next = bundle[name];
      if (next?.type === 'chunk' && !stop.has(name)) queue.push(next);
    }
  }
  return files;
}

/**
 * Keeps the reader and the practice out of the offline copy installed on the first visit (pdf.js
 * alone is most of a megabyte) and lists their files in `study-files.json`, which the app reads
 * once a course is opened to fetch them through the offline worker, which keeps them. Files the
 * first screens load stay in the offline copy even when a study screen shares them.
 */
export function studyFiles(): { plugin: Plugin; manifestTransform: ManifestTransform } {
  const left = new Set<string>();
  const plugin: Plugin = {
    name: 'kelvora-study-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const all = chunks(bundle);
      const shell = new Set<string>();
      for (const entry of all.filter((c) => c.isEntry)) {
        // The entry and what it loads itself (the splash's next screens, the worker registration).
        const direct = entry.dynamicImports
          .map((name) => bundle[name])
          .filter((c): c is OutputChunk => c?.type === 'chunk');
        for (const file of reach(bundle, [entry, ...direct], false)) shell.add(file);
      }
      const facadesOf = (modules: readonly string[]) =>
        all.filter((c) =>
          modules.some((m) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${m}`)),
        );
      const groups: Record<string, string[]> = {};
      for (const [group, modules] of Object.entries(GROUPS)) {
        const facades = facadesOf(modules);
        if (facades.length !== modules.length) {
          this.error(`study files: ${group} expects chunks for ${modules.join(', ')}`);
        }
        // A screen another kind of study opens from here is that kind's to keep.
        const others = Object.entries(GROUPS)
          .filter(([name]) => name !== group)
          .flatMap(([, m]) => facadesOf(m).map((c) => c.fileName));
        const files = [...reach(bundle, facades, true, new Set(others))]
          .filter((f) => !shell.has(f))
          .sort();
        files.forEach((f) => left.add(f));
        groups[group] = files.map((f) => `/${f}`);
      }
      this.emitFile({ type: 'asset', fileName: STUDY_FILES, source: JSON.stringify(groups) });
    },
  };
  const manifestTransform: ManifestTransform = (entries) => ({
    manifest: entries.filter((e) => !left.has(e.url.replace(/^\//, ''))),
    warnings: [],
  });
  return { plugin, manifestTransform };
}
