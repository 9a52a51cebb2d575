import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Each run builds the app into its own folder so parallel runs never share a dist.
export default function setup(): () => void {
  const appDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-app-'));
  execFileSync(resolve('../node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: resolve('../app'),
    env: { ...process.env, KELVORA_APP_OUT: appDir },
    stdio: 'inherit',
  });
  process.env.KELVORA_E2E_APP_DIR = appDir;
  return () => rmSync(appDir, { recursive: true, force: true });
}
