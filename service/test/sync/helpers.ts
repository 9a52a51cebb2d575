import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { SyncChange } from '@kelvora/shared/Model/syncRecords';
import { registerUrl, student } from '../accounts/helpers';

export const ORIGIN = 'http://localhost:80';

/** A phone: the session cookie that a sign-up left, and the sync requests it sends. */
export interface Phone {
  cookie: string;
  email: string;
  password: string;
  sync(changes: SyncChange[], cursor?: number): Promise<LightMyRequestResponse>;
}

export function sessionCookie(res: LightMyRequestResponse): string {
  const c = res.cookies.find((k) => k.name === 'kelvora_session');
  if (!c) throw new Error('no session cookie');
  return `kelvora_session=${c.value}`;
}

/** The headers the app sends with a sync, and `extra`. */
export function syncHeaders(cookie: string, extra: Record<string, string> = {}) {
  return {
    host: 'localhost:80',
    origin: ORIGIN,
    'x-kelvora-sync': '1',
    'content-type': 'application/json',
    cookie,
    ...extra,
  };
}

/** A sync request of the phone signed in as `account`; a body without an account is given it. */
export function syncRequest(
  app: FastifyInstance,
  cookie: string,
  body: unknown,
  account = '',
  extra: Record<string, string> = {},
) {
  const payload =
    typeof body === 'object' && body !== null && !('account' in body) ? { account, ...body } : body;
  return app.inject({
    method: 'POST',
    url: '/Kelvora/sync',
    headers: syncHeaders(cookie, extra),
    payload: Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
  });
}

export function phoneWith(
  app: FastifyInstance,
  cookie: string,
  email: string,
  password = '',
): Phone {
  return {
    cookie,
    email,
    password,
    sync: (changes, cursor = 0) => syncRequest(app, cookie, { cursor, changes }, email),
  };
}

/** A new account and the phone that signed it up. */
export async function newPhone(app: FastifyInstance): Promise<Phone> {
  const s = student();
  const res = await app.inject(registerUrl(s));
  return phoneWith(app, sessionCookie(res), s.EmailAddress!, s.Password!);
}

export const progress = (key: string, at: number, entry: number): SyncChange => ({
  kind: 'progress',
  key,
  at,
  data: { entry },
});

export const note = (key: string, at: number, head: string, text: string): SyncChange => ({
  kind: 'note',
  key,
  at,
  data: { head, note: text },
});

export const tombstone = (key: string, at: number): SyncChange => ({
  kind: 'note',
  key,
  at,
  deleted: true,
});

export const attempt = (key: string, at: number, score: number): SyncChange => ({
  kind: 'attempt',
  key,
  at,
  data: { at, score, total: 2, chosen: 'AB' },
});
