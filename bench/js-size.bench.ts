import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { homeShown, startHomeRig } from './homeSetup';
import { bundleForPage, line } from './support';

const TARGET_KB = 40;

const gzipKb = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length / 1024;

/** The scripts the built page names itself: its entry and what that imports statically. */
function firstScreenScripts(appDir: string): string[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  return [...new Set(named.map((m) => m[1]!))];
}

// The JavaScript, gzipped, that the app runs before it draws its first screen (the entry and its
// static imports), and all it fetches until a signed-in student's home screen shows, against a
// bare Preact page rendering one line (built in the same run with the same targets).
export async function run(): Promise<void> {
  const floor = gzipKb(
    await bundleForPage(fileURLToPath(new URL('fixtures/hello-page.ts', import.meta.url))),
  );
  const rig = await startHomeRig();
  try {
    const appDir = process.env.KELVORA_E2E_APP_DIR!;
    const kb = (paths: string[]) =>
      paths.reduce((sum, path) => sum + gzipKb(readFileSync(join(appDir, path))), 0);
    const first = firstScreenScripts(appDir);

    // Without the offline worker, whose precaching would fetch every chunk.
    const { page } = await rig.signedInPhone({ serviceWorkers: 'block' });
    const scripts = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await homeShown(page);
    const home = [...scripts];

    console.log(line('js-bare-preact-one-line-gzip (baseline)', floor, 'KB', floor));
    console.log(line(`js-first-screen-gzip (${first.length} files)`, kb(first), 'KB', floor));
    console.log(line(`js-up-to-home-gzip (${home.length} files)`, kb(home), 'KB', floor));
    console.log(`#   up to home: ${home.join(', ')}`);
    console.log(line(`js-first-screen-gzip vs ${TARGET_KB} KB budget`, kb(first), 'KB', TARGET_KB));
    console.log('# target: js-first-screen-gzip <= 2.5 x baseline');
  } finally {
    await rig.close();
  }
}
