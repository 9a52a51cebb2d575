interface Waiting<T, R> {
  item: T;
  resolve(result: R): void;
  reject(err: unknown): void;
}

/**
 * Writes the items handed in within `windowMs` of each other as one batch, one commit for
 * them all: on SQLite every commit blocks the event loop on its sync, so one per item would
 * cap the rate at a few thousand. Each `add` settles once its batch has committed (or
 * failed); items arriving while a batch is written make up the next one.
 */
export class GroupCommit<T, R> {
  private waiting: Waiting<T, R>[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> | undefined;

  constructor(
    /** Writes the batch in one transaction; one result per item, in order. */
    private readonly write: (items: T[]) => Promise<R[]>,
    private readonly windowMs: number,
    private readonly maxBatch: number,
  ) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (this.writing) return;
      if (this.waiting.length >= this.maxBatch) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.windowMs);
    });
  }

  /** Writes what is waiting now and waits for every batch to commit. */
  async close(): Promise<void> {
    while (this.writing || this.waiting.length) {
      if (!this.writing) this.flush();
      await this.writing;
    }
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.waiting.splice(0, this.maxBatch);
    if (!batch.length) return;
    this.writing = this.write(batch.map((w) => w.item))
      .then(
        (results) => batch.forEach((w, i) => w.resolve(results[i]!)),
        (err: unknown) => batch.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        this.writing = undefined;
        // These have waited a whole write already: no further window.
        if (this.waiting.length) this.flush();
      });
  }
}
