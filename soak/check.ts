/** Collects the checks of one harness: each prints a line; any false one fails the harness. */
export class Checks {
  private readonly failed: string[] = [];

  constructor(private readonly harness: string) {}

  check(ok: boolean, what: string, detail = ''): void {
    process.stdout.write(`  ${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}\n`);
    if (!ok) this.failed.push(what);
  }

  figure(name: string, value: string): void {
    process.stdout.write(`  ${name}: ${value}\n`);
  }

  done(): void {
    if (this.failed.length) {
      throw new Error(
        `${this.harness}: ${this.failed.length} check(s) failed: ${this.failed.join('; ')}`,
      );
    }
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A loopback address of its own for client `n` (127.0.x.y), to stay inside per-address limits. */
export function loopback(n: number, block = 10): string {
  return `127.${block}.${Math.floor(n / 250) % 256}.${(n % 250) + 1}`;
}
