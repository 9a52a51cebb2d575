import { randomBytes } from 'node:crypto';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceClaim } from './service';

/** Set after a successful sign-in; names the account and this browser. */
export const DEVICE_COOKIE = 'kelvora_device';
const DEVICE_DAYS = 180;
const VALUE = /^(\d{1,15})\.([A-Za-z0-9_-]{22})$/;

/** Device cookies in `scope`, signed with `key` (HMAC-SHA256). */
export async function deviceCookies(scope: FastifyInstance, key: string): Promise<void> {
  await scope.register(cookie, { secret: key, hook: 'onRequest' });
}

/** The claim of a validly signed device cookie, else undefined. */
export function readDevice(req: FastifyRequest): DeviceClaim | undefined {
  const raw = req.cookies[DEVICE_COOKIE];
  if (!raw) return undefined;
  const { valid, value } = req.unsignCookie(raw);
  const parts = valid && value ? VALUE.exec(value) : null;
  if (!parts) return undefined;
  return { accountId: Number(parts[1]), device: parts[2] as string };
}

/** Keeps this browser's device id for the account, or gives it a new one. */
export function rememberDevice(
  reply: FastifyReply,
  accountId: number,
  known: DeviceClaim | undefined,
  secure: boolean,
): void {
  const device =
    known?.accountId === accountId ? known.device : randomBytes(16).toString('base64url');
  reply.setCookie(DEVICE_COOKIE, `${accountId}.${device}`, {
    signed: true,
    httpOnly: true,
    sameSite: 'strict',
    secure,
    path: '/Kelvora',
    maxAge: DEVICE_DAYS * 24 * 60 * 60,
  });
}
