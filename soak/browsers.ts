import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { query } from '../bench/serviceProcess';

/**
 * The service entry of the sign-in harnesses: ours, or another tree's (a copy of main, for
 * figures before a change) through KELVORA_SOAK_TREE.
 */
export const SIGNIN_SERVICE = process.env.KELVORA_SOAK_TREE
  ? `${process.env.KELVORA_SOAK_TREE}/soak/cheapHashService.ts`
  : fileURLToPath(new URL('./cheapHashService.ts', import.meta.url));

const COOKIE = 'kelvora_device';

/** A browser on one loopback address, keeping its device cookie as a browser would. */
export class Browser {
  cookie: string | undefined;
  private readonly agent: Agent;

  constructor(readonly address: string) {
    this.agent = new Agent({ keepAlive: true, localAddress: address });
  }

  /** One sign-in: the ReturnCode (undefined for a reply that is not one), status and time. */
  signIn(
    base: string,
    email: string,
    password: string,
  ): Promise<{ status: number; code: number | undefined; ms: number }> {
    const started = performance.now();
    const headers: Record<string, string> = this.cookie
      ? { cookie: `${COOKIE}=${this.cookie}` }
      : {};
    const url = `${base}/Kelvora/Login?${query({ EmailAddress: email, Password: password })}`;
    return new Promise((resolve, reject) => {
      const req = request(url, { agent: this.agent, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          for (const line of res.headers['set-cookie'] ?? []) {
            const found = new RegExp(`^${COOKIE}=([^;]*)`).exec(line);
            if (found) this.cookie = found[1];
          }
          const code = /"ReturnCode":(\d)/.exec(body)?.[1];
          resolve({
            status: res.statusCode ?? 0,
            code: code === undefined ? undefined : Number(code),
            ms: performance.now() - started,
          });
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
