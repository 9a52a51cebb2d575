import { type Agent, request } from 'node:http';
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

/** One GET of `path`, true when a whole 200 reply arrived within `timeoutMs`. */
export function answered(
  url: URL,
  path: string,
  agent: Agent | false,
  {
    localAddress = '127.0.0.1',
    timeoutMs = 5000,
  }: { localAddress?: string; timeoutMs?: number } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path, agent, localAddress, timeout: timeoutMs },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}
