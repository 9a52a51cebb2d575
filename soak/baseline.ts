import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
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
  // Older commits have no shared package: they import those rules from app/src.
  const paths = ['service', 'soak', 'bench', 'app/src', 'shared'].filter((path) =>
    inCommit(commit, path),
  );
  const archive = execFileSync('git', ['archive', commit, ...paths], {
    cwd: ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  linkModules(dir);
  if (existsSync(join(ROOT, 'service/node_modules'))) {
    symlinkSync(join(ROOT, 'service/node_modules'), join(dir, 'service/node_modules'));
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function inCommit(commit: string, path: string): boolean {
  try {
    execFileSync('git', ['cat-file', '-e', `${commit}:${path}`], { cwd: ROOT, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Our installed packages, except that the workspace's own resolve inside the tree: a link to
 * our whole node_modules would hand the older code today's shared rules.
 */
function linkModules(dir: string): void {
  const modules = join(dir, 'node_modules');
  mkdirSync(join(modules, '@kelvora'), { recursive: true });
  for (const name of readdirSync(join(ROOT, 'node_modules'))) {
    if (name !== '@kelvora') symlinkSync(join(ROOT, 'node_modules', name), join(modules, name));
  }
  for (const name of ['app', 'service', 'shared']) {
    symlinkSync(join('..', '..', name), join(modules, '@kelvora', name));
  }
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
