/**
 * Requests per client address in fixed one-minute windows. Kept in memory, so each instance
 * counts its own: it only shields one instance from floods, and a whole campus behind one
 * address must stay well inside it. Limits that matter across restarts live in the database.
 */
export class AddressLimiter {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(
    readonly limit: number,
    readonly windowMs = 60_000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts one request; false when the address is over its limit in this window. */
  take(address: string): boolean {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      // A new window forgets every address, which also bounds the memory used.
      this.counts = new Map();
      this.windowStart = now;
    }
    const count = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, count);
    return count <= this.limit;
  }

  /** Seconds until the current window ends, for Retry-After. */
  retryAfter(): number {
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - this.now()) / 1000));
  }
}
