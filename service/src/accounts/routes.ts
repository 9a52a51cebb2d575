/*
 * Serves the account endpoints: sign-in, registration, asking for a reset link and setting a new
 * password through it. Handlers turn the query or form into bounded values, call the one account
 * service and map its outcome to a ReturnCode object, plain text or an HTML page. Reset requests
 * take a detour: they pause until after the reply, then enter a queue that passes batches to the
 * service. The hasher's pool, queue, outbox sender and mailer are created once per registration,
 * shared by the handlers and shut down in a fixed order.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD } from '../../../app/src/Model/accountRules';
import type { AppContext } from '../context';
import { afterReply } from '../http/afterReply';
import { addressKey, limitByAddress, RateLimited } from '../http/rateLimit';
import { INVALID, parsePairs, strictQuery, type StrictQuery } from '../http/query';
import { OutboxRepository } from '../outbox/repository';
import { OutboxSender } from '../outbox/sender';
import { deviceCookies, readDevice, rememberDevice } from './deviceCookie';
import { createMailer } from './mailer';
import { DEFAULT_COST, PasswordHasher } from './password';
import { AccountRepository } from './repository';
import { ResetQueue } from './resetQueue';
import { RESET_CSS, RESET_PAGE_CSP, messagePage, resetForm } from './resetPage';
import { PoolBusyError, ScryptPool } from './scryptPool';
import { AccountService, type ResetState } from './service';
import { PAGE, RESET_SENTENCE } from './texts';

/** Longest value the account endpoints take; passwords have their own bound. */
const MAX_TEXT = 200;
const MAX_PASSWORD = 128;
/** Reset requests that may wait for their pause after the reply at once. */
const MAX_WAITING = 10_000;
const AFTER_REPLY_MS = 50;
/**
 * Checked before the service is asked, so a malformed token gets the `unknown` page without a
 * lookup.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

/** A usable value: present once, decodable, not empty, bounded, without control characters. */
function value(q: StrictQuery, key: string, max = MAX_TEXT): string | undefined {
  const v = q.get(key);
  // Absent and unusable values both come back as undefined, so callers need a single test. Length
  // counts UTF-16 units: with the default bound, 200 pass and 201 do not.
  if (v === undefined || v === INVALID || v === '' || v.length > max || CONTROL.test(v)) {
    return undefined;
  }
  return v;
}

/**
 * Returns the first problem found, or undefined when the password is acceptable. A 129-character
 * password with a different confirmation is reported as too long, not as a mismatch.
 */
function passwordProblem(password: string, confirm: string): string | undefined {
  if (password.length < MIN_PASSWORD) return PAGE.tooShort;
  if (password.length > MAX_PASSWORD) return PAGE.tooLong;
  if (CONTROL.test(password)) return PAGE.invalid;
  if (password !== confirm) return PAGE.mismatch;
  return undefined;
}

/**
 * Excluding `valid` from the key type makes the compiler demand a page for every other state, so a
 * newly added state cannot be left without one.
 */
const STATE_PAGES: Record<
  Exclude<ResetState, 'valid'>,
  { status: number; title: string; text: string }
> = {
  used: { status: 410, title: PAGE.usedTitle, text: PAGE.used },
  expired: { status: 410, title: PAGE.expiredTitle, text: PAGE.expired },
  unknown: { status: 404, title: PAGE.unknownTitle, text: PAGE.unknown },
};

function statePage(reply: FastifyReply, state: Exclude<ResetState, 'valid'>): FastifyReply {
  const { status, title, text } = STATE_PAGES[state];
  return reply.code(status).type(HTML).send(messagePage(title, text));
}

export async function accountsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Its own scope, so the form parser, limits and headers stay with the account endpoints.
  await app.register(async (scope) => {
    const pool = new ScryptPool();
    // `log2N` comes after the spread so that a configured value replaces the default while the
    // other cost settings stay.
    const hasher = new PasswordHasher((...args) => pool.derive(...args), {
      ...DEFAULT_COST,
      log2N: ctx.config.scryptLog2N ?? DEFAULT_COST.log2N,
    });
    const mailer = createMailer(ctx.config);
    const sender = new OutboxSender(new OutboxRepository(ctx.db, ctx.dbKind), mailer, scope.log);
    const service = new AccountService(new AccountRepository(ctx.db, ctx.dbKind), hasher, () =>
      sender.nudge(),
    );
    // Without a `publicUrl` this is false, which keeps device cookies usable over plain http on
    // localhost.
    const secureCookies = ctx.config.publicUrl?.startsWith('https:') ?? false;
    // Taken while the server listens: a batch may still run while it closes.
    let linkOrigin = '';
    // The callback reads `linkOrigin` when a batch runs, not when the queue is built; the request
    // route sets it before it schedules any work.
    const resets = new ResetQueue((emails) => service.requestResets(emails, linkOrigin), scope.log);
    // Pauses still running: their number is bounded below, and closing waits for them.
    const waiting = new Set<Promise<void>>();

    /**
     * Nothing that depends on the address runs before the reply has left: a lookup or a
     * transaction first would make a known address answer measurably later. A random pause
     * after it, so the work does not line up with the client's next request either.
     */
    const retrieveAfterReply = (reply: FastifyReply, client: string, email: string): void => {
      // At the bound the request is only counted as dropped; the client still gets the usual
      // reply.
      if (waiting.size >= MAX_WAITING) return resets.drop('full');
      // The delay is 50 plus 0 to 199, so 50 to 249 ms. The `finally` callback runs
      // asynchronously, after `tracked` has been assigned and added to the set.
      const tracked = afterReply(reply, AFTER_REPLY_MS + randomInt(AFTER_REPLY_MS * 4))
        .then(() => resets.add(client, email))
        .finally(() => waiting.delete(tracked));
      waiting.add(tracked);
    };

    // Never the request's Host header: anyone can send one, and the link carries a token.
    const origin = (): string => {
      // Trailing slashes go, so a path ending in `/app//` becomes `/app` and can be joined with a
      // further path.
      if (ctx.config.publicUrl) return ctx.config.publicUrl.replace(/\/+$/, '');
      // The bound port is preferred because a configured port of 0 lets the system choose one.
      // `address()` gives a string for a pipe or socket and null when not listening; the
      // configured port then stands in.
      const bound = scope.server.address();
      const port = bound && typeof bound === 'object' ? bound.port : ctx.config.port;
      return `http://localhost:${port}`;
    };

    scope.addHook('onReady', async () => sender.start());
    // The order follows the work: ended pauses add to the queue, the queue's batches call the
    // service, and the service may nudge the sender, which uses the mailer. Closing a later stage
    // first would take it away from work still on its way. `allSettled` keeps one failed pause
    // from cutting the shutdown short.
    scope.addHook('onClose', async () => {
      await Promise.allSettled([...waiting]);
      await resets.close();
      await sender.stop();
      await pool.close();
      mailer.close();
    });

    // Answers can hold account data, and the reset page's address carries the token in its query,
    // so neither caches nor a Referer header should pass them on.
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
    });
    await limitByAddress(scope, {
      redisUrl: ctx.config.redisUrl,
      keyPrefix: ctx.config.redisKeyPrefix,
    });
    await deviceCookies(scope, ctx.config.deviceKey);

    scope.setErrorHandler(async (err: { statusCode?: number }, req, reply) => {
      if (err instanceof RateLimited) return reply.code(429).type(TEXT).send(PAGE.limited);
      if (err instanceof PoolBusyError) {
        return reply.code(503).header('Retry-After', '1').type(TEXT).send(PAGE.busy);
      }
      // Only 4xx codes are taken over from the error; anything else becomes 500 and is logged. The
      // error's own message stays out of the reply: a form body over the limit gets its 413 with
      // just the general sentence.
      const status =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'account request failed');
      return reply
        .code(status)
        .type(TEXT)
        .send(status === 500 ? 'Something went wrong. Please try again later.' : 'Bad request.');
    });

    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, parsePairs(String(body))),
    );

    scope.get('/Login', async (req, reply) => {
      const q = strictQuery(req.url);
      const email = value(q, 'EmailAddress');
      const password = value(q, 'Password', MAX_PASSWORD);
      const known = readDevice(req);
      const account =
        email && password
          ? await service.signIn(email, password, addressKey(req.ip), known)
          : undefined;
      // Unusable input and a failed sign-in give the same answer, so the client cannot tell which
      // it was.
      if (!account) return reply.send({ ReturnCode: 0 });
      rememberDevice(reply, account.id, known, secureCookies);
      return reply.send({
        ReturnCode: 1,
        Id: account.id,
        Fullname: account.fullname,
        Department: account.department,
        Email: account.email,
        Phone: account.phone,
      });
    });

    // UID is sent empty by the app and means nothing here.
    scope.get('/Register', async (req, reply) => {
      const q = strictQuery(req.url);
      const fullname = value(q, 'Fullname');
      const email = value(q, 'EmailAddress');
      const department = value(q, 'Department');
      const phone = value(q, 'Phone');
      const password = value(q, 'Password', MAX_PASSWORD);
      if (!fullname || !email || !department || !phone || !password) {
        return reply.send({ ReturnCode: 0 });
      }
      const created = await service.register(
        { fullname, email, department, phone, password },
        addressKey(req.ip),
      );
      return reply.send({ ReturnCode: created ? 1 : 0 });
    });

    scope.get('/RPassword.php', async (req, reply) => {
      const email = value(strictQuery(req.url), 'EmailAddress');
      if (email) {
        // Set before the retrieval is scheduled, since the batch that builds the links reads it
        // later.
        linkOrigin = origin();
        retrieveAfterReply(reply, addressKey(req.ip), email);
      }
      // The sentence is the same whether or not the address was usable.
      return reply.type(TEXT).send(RESET_SENTENCE);
    });

    // Replaces the `no-store` set by the hook: the stylesheet is the same for everyone and may be
    // cached for an hour.
    scope.get('/reset.css', async (_req, reply) =>
      reply
        .header('Cache-Control', 'public, max-age=3600')
        .type('text/css; charset=utf-8')
        .send(RESET_CSS),
    );

    scope.get('/reset', async (req, reply) => {
      reply.header('Content-Security-Policy', RESET_PAGE_CSP);
      const token = value(strictQuery(req.url), 'token');
      if (!token || !TOKEN.test(token)) return statePage(reply, 'unknown');
      const { state, email = '' } = await service.resetLink(token);
      if (state !== 'valid') return statePage(reply, state);
      return reply.type(HTML).send(resetForm(token, email));
    });

    scope.post('/reset', async (req, reply) => {
      reply.header('Content-Security-Policy', RESET_PAGE_CSP);
      // A missing body, or one read by another parser such as JSON, is not a Map; it counts as an
      // empty form and ends at the `unknown` page.
      const form: StrictQuery = req.body instanceof Map ? (req.body as StrictQuery) : new Map();
      const token = value(form, 'token');
      if (!token || !TOKEN.test(token)) return statePage(reply, 'unknown');
      // Looked up again because the link may have been used or have expired since the form was
      // shown.
      const { state, email = '' } = await service.resetLink(token);
      if (state !== 'valid') return statePage(reply, state);
      // Read directly instead of through `value`, which would fold every failure into undefined;
      // here each one gets its own message.
      const password = form.get('password') ?? '';
      const confirm = form.get('confirm') ?? '';
      const problem =
        password === INVALID || confirm === INVALID
          ? PAGE.invalid
          : passwordProblem(password, confirm);
      // The second test narrows the type, so that `resetPassword` below receives a string. The
      // form comes back with token and address kept, but both passwords must be typed again.
      if (problem || password === INVALID) {
        return reply
          .code(400)
          .type(HTML)
          .send(resetForm(token, email, problem));
      }
      const outcome = await service.resetPassword(token, password, addressKey(req.ip));
      // The state can still change between the check above and this call, for instance when the
      // form is sent twice, so the outcome is checked once more.
      if (outcome !== 'valid') return statePage(reply, outcome);
      return reply.type(HTML).send(messagePage(PAGE.doneTitle, PAGE.done));
    });
  });
}
