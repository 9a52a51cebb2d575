import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Runs every soak/*.soak.ts in turn (or those named on the command line). Each prints its
// figures and throws on a failure; the run goes on to the next and exits 1 if any failed.
const dir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.soak.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const failed: string[] = [];
for (const file of files) {
  process.stdout.write(`# ${file}\n`);
  const started = performance.now();
  try {
    const mod = (await import(`./${file}`)) as { run: () => Promise<void> };
    await mod.run();
    process.stdout.write(`ok ${file} (${((performance.now() - started) / 1000).toFixed(0)} s)\n`);
  } catch (err) {
    failed.push(file);
    process.stdout.write(`FAILED ${file}: ${err instanceof Error ? err.message : String(err)}\n`);
  }
}
if (failed.length) process.stdout.write(`failed: ${failed.join(', ')}\n`);
process.exit(failed.length ? 1 : 0);
