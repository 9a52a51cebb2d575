import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Each run builds the app into its own folder so parallel runs never share a dist (so Vite's
// lock against a second build of the project is bypassed).
export default function setup(): () => void {
  const appDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-app-'));
  // Paths from this file, so the run works from whatever folder vitest was started in.
  const fromHere = (path: string) => fileURLToPath(new URL(path, import.meta.url));
  execFileSync(
    fromHere('../node_modules/.bin/vite'),
    ['build', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: fromHere('../app'),
      env: { ...process.env, NODE_ENV: 'production', KELVORA_APP_OUT: appDir },
      stdio: 'inherit',
    },
  );
  process.env.KELVORA_E2E_APP_DIR = appDir;
  return () => rmSync(appDir, { recursive: true, force: true });
}
