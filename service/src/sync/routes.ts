import cookie from '@fastify/cookie';
import { promisify } from 'node:util';
import { brotliCompress, constants, createGunzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_CHANGES,
  MAX_SYNC_BODY,
  SYNC_KINDS,
  type SyncChange,
} from '@kelvora/shared/Model/syncRecords';
import { emailKey } from '../accounts/service';
import { Sessions } from '../accounts/sessions';
import { negotiateEncoding } from '../content/compression';
import { secureCookies } from '../config';
import type { AppContext } from '../context';
import { isDatabaseFailure } from '../db/health';
import { databaseAway } from '../http/databaseAway';
import { limitByAddress, limitPerKey, RateLimited } from '../http/rateLimit';
import { SyncRepository } from './repository';
import { SyncRefused, SyncService } from './service';

/**
 * Syncs a minute. A phone syncs 2 s after a write, so one busy device sends up to 30 (more
 * when its first sync comes in pages); an account may study on a few devices, and a campus
 * shares one address among hundreds of students.
 */
export const SYNC_ACCOUNT_LIMIT = 120;
export const SYNC_ADDRESS_LIMIT = 3000;
const LIMITED = 'too many sync requests: wait a minute and try again';

/** Sent by the app on every sync: a form or another site's script cannot send it unasked. */
export const SYNC_HEADER = 'x-kelvora-sync';

const bodySchema = {
  type: 'object',
  required: ['account', 'cursor', 'changes'],
  additionalProperties: false,
  properties: {
    account: { type: 'string', minLength: 1, maxLength: 200 },
    cursor: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    changes: {
      type: 'array',
      maxItems: MAX_CHANGES,
      items: {
        type: 'object',
        required: ['kind', 'key', 'at'],
        additionalProperties: false,
        properties: {
          kind: { type: 'string', enum: Object.keys(SYNC_KINDS) },
          key: { type: 'string', minLength: 1, maxLength: 120 },
          at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          deleted: { type: 'boolean' },
          data: {},
        },
      },
    },
  },
} as const;

interface SyncBody {
  /** The address the phone signed in with: a session opened behind its back (a sign-in link
   * sent by someone else) must not take the phone's study into another account. */
  account: string;
  cursor: number;
  changes: SyncChange[];
}

const problem = (error: string) => ({ error });
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
/** Replies smaller than this go as they are. */
const COMPRESS_FROM = 1024;

/**
 * A reply a new phone fetches is its whole study (250 KiB for a full account) over mobile data:
 * compressed at a level that costs a few milliseconds.
 */
async function sendJson(req: FastifyRequest, reply: FastifyReply, value: unknown) {
  const json = Buffer.from(JSON.stringify(value));
  const encoding = negotiateEncoding(req.headers['accept-encoding']);
  reply.header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
  if (encoding === 'identity' || json.length < COMPRESS_FROM) return reply.send(json);
  const body =
    encoding === 'br'
      ? await brotli(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : await gz(json, { level: 6 });
  return reply.header('Content-Encoding', encoding).send(body);
}

/** Whether the request comes from a page of this service (or of `publicUrl`). */
function sameOrigin(req: FastifyRequest, publicUrl: string | undefined): boolean {
  const origin = req.headers.origin;
  if (!origin) return false;
  if (publicUrl && origin === new URL(publicUrl).origin) return true;
  return origin === `${req.protocol}://${req.host}`;
}

export async function syncRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (scope) => {
    const sessions = new Sessions(ctx.db, secureCookies(ctx.config));
    const service = new SyncService(new SyncRepository(ctx.db, ctx.dbKind));
    await scope.register(cookie, { hook: 'onRequest' });
    // First, so requests refused below still count against their address.
    await limitByAddress(scope, { max: SYNC_ADDRESS_LIMIT, prefix: 'sync:' });
    const limitAccount = limitPerKey(scope, { max: SYNC_ACCOUNT_LIMIT, prefix: 'sync-account:' });

    scope.addHook('onRequest', async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (req.headers[SYNC_HEADER] !== '1' || !sameOrigin(req, ctx.config.publicUrl)) {
        return reply.code(403).send(problem('sync is only open to the Kelvora app'));
      }
      return undefined;
    });

    // A phone's first sync sends its whole study: it may come gzipped. What it unpacks to is
    // held to the body limit like any body.
    scope.addHook('preParsing', async (req, _reply, payload) => {
      const encoding = req.headers['content-encoding'];
      if (encoding === undefined || encoding === 'identity') return payload;
      if (encoding !== 'gzip') {
        throw Object.assign(new Error('unsupported content encoding'), { statusCode: 415 });
      }
      const unpacked = Object.assign(createGunzip(), { receivedEncodedLength: 0 });
      payload.on('data', (chunk: Buffer) => (unpacked.receivedEncodedLength += chunk.length));
      payload.on('error', (err) => unpacked.destroy(err));
      return payload.pipe(unpacked);
    });

    scope.setErrorHandler(
      async (err: { statusCode?: number; validation?: unknown }, req, reply) => {
        if (err instanceof SyncRefused) return reply.code(err.status).send(problem(err.message));
        if (err instanceof RateLimited) return reply.code(429).send(problem(LIMITED));
        if (isDatabaseFailure(err)) return databaseAway(reply, req.log, err);
        const status =
          err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) req.log.error({ err }, 'sync failed');
        const text =
          status === 500
            ? 'Something went wrong. Please try again later.'
            : status === 413
              ? 'too many changes in one request'
              : err.validation
                ? `malformed sync request: ${String((err as Error).message)}`
                : 'malformed sync request';
        return reply.code(status).send(problem(text));
      },
    );

    scope.post<{ Body: SyncBody }>(
      '/sync',
      { bodyLimit: MAX_SYNC_BODY, schema: { body: bodySchema } },
      async (req, reply) => {
        const account = await sessions.accountOf(req, reply);
        if (account === undefined) return reply.code(401).send(problem('sign in to sync'));
        await limitAccount(String(account.id), reply);
        if (emailKey(req.body.account) !== account.emailKey) {
          return reply.code(409).send(problem('the session belongs to another account'));
        }
        const { cursor, changes } = req.body;
        return sendJson(req, reply, await service.sync(account.id, cursor, changes));
      },
    );
  });
}
