import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from '../../src/app';
import { outboxDir } from '../../src/accounts/mailer';
import type { Config } from '../../src/config';
import { loggerOptions } from '../../src/http/logging';
import type { TestDb } from '../dbs';

/** The real app on the test database, with a cheap scrypt cost so suites stay quick. */
export async function accountsApp(
  t: TestDb,
  opts: { config?: Partial<Config>; logger?: FastifyServerOptions['logger'] } = {},
): Promise<FastifyInstance> {
  const config: Config = { ...t.config, scryptLog2N: 10, ...opts.config };
  const app = await buildApp(
    { config, db: t.db, dbKind: t.kind },
    { logger: opts.logger ?? false },
  );
  await app.ready();
  return app;
}

/** The service's own logger writing into memory: `text()` is what it wrote since `clear()`. */
export function capturedLog(): {
  logger: FastifyServerOptions['logger'];
  text(): string;
  clear(): void;
} {
  let log = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  return { logger: loggerOptions(stream), text: () => log, clear: () => (log = '') };
}

let serial = 0;

/** A registration the app's own checks would send, with an address no other test uses. */
export function student(overrides: Record<string, string> = {}): Record<string, string> {
  serial += 1;
  return {
    Fullname: 'Ada Obi Lovelace',
    EmailAddress: `student${serial}.${process.pid}@uni.example`,
    Department: 'Physics',
    Phone: '08012345678',
    Password: 'correct horse',
    ...overrides,
  };
}

/** A request URL as the app builds it: values percent-encoded, keys as written, in order. */
export function url(path: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return `/Kelvora/${path}?${pairs.join('&')}`;
}

export function registerUrl(s: Record<string, string>): string {
  return url('Register', { ...s, UID: '' });
}

export function loginUrl(email: string, password: string): string {
  return url('Login', { EmailAddress: email, Password: password });
}

export interface OutboxMail {
  file: string;
  text: string;
  to: string;
  link: string | undefined;
}

/** The reset link stands alone on one line of the mail body. */
export const RESET_LINK = /^(https?:\/\/\S+\/Kelvora\/reset\?token=([A-Za-z0-9_-]+))\r?$/m;

export async function outbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = outboxDir(dataDir);
  const names = await readdir(dir).catch(() => [] as string[]);
  const mails: OutboxMail[] = [];
  for (const file of names.filter((n) => n.endsWith('.eml')).sort()) {
    const text = await readFile(join(dir, file), 'utf8');
    mails.push({
      file,
      text,
      to: /^To: (.*)\r$/m.exec(text)?.[1] ?? '',
      link: RESET_LINK.exec(text)?.[1],
    });
  }
  return mails;
}

/** Waits for the mail to `to` (reset mail is sent after the reply). */
export async function mailTo(dataDir: string, to: string, timeoutMs = 5000): Promise<OutboxMail> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await outbox(dataDir)).filter((m) => m.to === to).pop();
    if (found) return found;
    if (Date.now() > until) throw new Error(`no mail to ${to}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
