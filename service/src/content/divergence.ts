import type { FastifyBaseLogger } from 'fastify';
import { isDatabaseFailure } from '../db/health';
import { briefly } from '../errors';
import { heldChapter } from './chapterStore';
import type { RecordedChapter } from './repository';

export interface Divergence {
  /** `<courseCode>/<file>` */
  name: string;
  problem: 'missing here' | 'another version here';
}

/** The recorded chapter files this data folder lacks or holds in other bytes. */
export async function compareChapters(
  dataDir: string,
  recorded: readonly RecordedChapter[],
): Promise<Divergence[]> {
  const found: Divergence[] = [];
  for (const r of recorded) {
    const name = `${r.courseCode}/${r.file}`;
    const held = await heldChapter(dataDir, r.courseCode, r.file);
    if (!held) found.push({ name, problem: 'missing here' });
    else if (held.sizeBytes !== r.sizeBytes || held.sha256 !== r.sha256) {
      found.push({ name, problem: 'another version here' });
    }
  }
  return found;
}

/** How often an instance compares its chapter files with the records. */
export const CONTENT_CHECK_MS = 60_000;
/** How often while some differ: an instance is back soon after the operator copies them. */
export const DIFFERING_CHECK_MS = 5000;

/**
 * Compares this instance's chapter files with those recorded at import, at start and every
 * minute (every 5 s while some differ), in the background: no chapter request ever waits on it or on the database. One
 * error line per file when it starts to differ, one line when it no longer does.
 */
export class ContentCheck {
  private differing = new Map<string, Divergence>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly recorded: () => Promise<RecordedChapter[]>,
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = CONTENT_CHECK_MS,
    private readonly differingMs = DIFFERING_CHECK_MS,
  ) {}

  /** The files that differ, as last found. */
  get differs(): readonly Divergence[] {
    return [...this.differing.values()];
  }

  start(): void {
    void this.check();
  }

  /** Runs a comparison now (one at a time); a database away keeps the last finding. */
  check(): Promise<void> {
    this.running ??= this.compare().finally(() => {
      this.running = undefined;
      clearTimeout(this.timer);
      if (this.closed) return;
      const wait = this.differing.size ? this.differingMs : this.everyMs;
      this.timer = setTimeout(() => this.start(), wait);
      this.timer.unref();
    });
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.running;
    clearTimeout(this.timer);
  }

  private async compare(): Promise<void> {
    let found: Divergence[];
    try {
      found = await compareChapters(this.dataDir, await this.recorded());
    } catch (err) {
      // The database going away is logged where it is noticed; anything else is told here.
      if (!isDatabaseFailure(err))
        this.log.warn({ reason: briefly(err) }, 'chapter files not compared');
      return;
    }
    const now = new Map(found.map((d) => [d.name, d]));
    for (const d of found) {
      if (this.differing.get(d.name)?.problem !== d.problem) {
        this.log.error(
          { chapter: d.name, problem: d.problem },
          'chapter file differs from the one imported',
        );
      }
    }
    for (const name of this.differing.keys()) {
      if (!now.has(name)) this.log.info({ chapter: name }, 'chapter file matches its import again');
    }
    this.differing = now;
  }
}
