import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The commit the "before" figures are measured on: the service as it stood before the mends
 * of the third hostile probe. KELVORA_SOAK_BEFORE names another.
 */
export const BEFORE_COMMIT =
  process.env.KELVORA_SOAK_BEFORE ?? '4a04633a2ffe26519473303f9297c7787f5a3493';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Tree {
  dir: string;
  remove(): void;
}

/**
 * The service's code at `commit` in a folder of its own (sharing our installed packages), or
 * undefined where this clone does not hold that commit (a shallow CI checkout).
 */
export function treeAt(commit = BEFORE_COMMIT): Tree | undefined {
  try {
    execFileSync('git', ['cat-file', '-e', `${commit}^{commit}`], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-soak-before-'));
  const archive = execFileSync('git', ['archive', commit, 'service', 'soak', 'bench', 'app/src'], {
    cwd: ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  for (const modules of ['node_modules', 'service/node_modules']) {
    if (existsSync(join(ROOT, modules))) symlinkSync(join(ROOT, modules), join(dir, modules));
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs `measure` on the tree before the mends (when this clone has it) and on ours. */
export async function beforeAndAfter<T>(
  measure: (tree: string, label: 'before' | 'after') => Promise<T>,
  note: (line: string) => void,
): Promise<{ before: T | undefined; after: T }> {
  const old = treeAt();
  let before: T | undefined;
  if (old) {
    try {
      before = await measure(old.dir, 'before');
    } finally {
      old.remove();
    }
  } else {
    note(`before: not measured (this clone lacks commit ${BEFORE_COMMIT.slice(0, 7)})`);
  }
  return { before, after: await measure(ROOT.replace(/\/$/, ''), 'after') };
}
