import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Runs every bench/*.bench.ts in turn (or those named on the command line); each prints its own lines.
const dir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  process.stdout.write(`# ${file}\n`);
  const mod = (await import(`./${file}`)) as { run: () => Promise<void> };
  await mod.run();
}
