import type { AppContext } from '../context';
import { withStartLock } from '../db/lock';
import { cachedDemo, installDemo } from './demo';
import { contentServiceFor } from './service';

/**
 * Generates and imports the demo content when the database holds no bank, so a fresh
 * machine has something to practise and read. KELVORA_DEMO=0 turns this off. Instances that
 * start together on one database take turns: the first installs, the others find its banks.
 */
export async function ensureDemoContent(ctx: AppContext): Promise<void> {
  if (!ctx.config.demo) return;
  const service = contentServiceFor(ctx.db, ctx.config.dataDir);
  if (await service.hasAnyBank()) return;
  const lockHolder = { db: ctx.db, kind: ctx.dbKind, dataDir: ctx.config.dataDir };
  await withStartLock(lockHolder, 'kelvora-demo', async () => {
    if (await service.hasAnyBank()) return;
    const started = performance.now();
    const report = await installDemo(service, ctx.config.dataDir, await cachedDemo());
    const ms = Math.round(performance.now() - started);
    process.stderr.write(
      `kelvora: demo content installed: ${report.banks.length} banks, ${report.chapters.length} chapter files (${ms} ms)\n`,
    );
  });
}
