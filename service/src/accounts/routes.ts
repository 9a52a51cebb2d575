/*
 * Registers the HTTP endpoints for sign-in, registration, password retrieval and the reset page on
 * a Fastify scope. Handlers turn the query or form into checked strings, call the account service
 * or the retrieval intake, and translate the result into JSON, a plain sentence or an HTML page.
 * Sign-in and registration report refusals as `ReturnCode` 0 in a normal 200 reply, while the
 * reset pages use status codes. Failures thrown on the way end in the scope's error handler, which
 * picks the status and text.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD } from '@kelvora/shared/Model/accountRules';
import { secureCookies } from '../config';
import type { AppContext } from '../context';
import { isDatabaseFailure } from '../db/health';
import { databaseAway } from '../http/databaseAway';
import { ADDRESS_LIMIT, addressKey, limitByAddress, RateLimited } from '../http/rateLimit';
import { INVALID, parsePairs, strictQuery, type StrictQuery } from '../http/query';
import { deviceCookies, readDevice, rememberDevice } from './deviceCookie';
import { RESET_CSS, RESET_PAGE_CSP, messagePage, resetForm } from './resetPage';
import { accountService, hashing, mail } from './plugins';
import { PoolBusyError } from './scryptPool';
import type { ResetState } from './service';
import { PAGE, RESET_SENTENCE } from './texts';

/** Longest value the account endpoints take; passwords have their own bound. */
const MAX_TEXT = 200;
/**
 * Counted in UTF-16 units. Sign-in and registration treat a longer password as missing, so 129
 * characters give `ReturnCode` 0 without calling the service; the reset form answers with
 * `PAGE.tooLong` instead.
 */
const MAX_PASSWORD = 128;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

/** A usable value: present once, decodable, not empty, bounded, without control characters. */
function value(q: StrictQuery, key: string, max = MAX_TEXT): string | undefined {
  const v = q.get(key);
  if (v === undefined || v === INVALID || v === '' || v.length > max || CONTROL.test(v)) {
    return undefined;
  }
  return v;
}

/**
 * The first failing check decides the message: 130 characters with a different confirmation give
 * `tooLong`, not `mismatch`. `confirm` needs no checks of its own, because it must equal a
 * password that passed them.
 */
function passwordProblem(password: string, confirm: string): string | undefined {
  if (password.length < MIN_PASSWORD) return PAGE.tooShort;
  if (password.length > MAX_PASSWORD) return PAGE.tooLong;
  if (CONTROL.test(password)) return PAGE.invalid;
  if (password !== confirm) return PAGE.mismatch;
  return undefined;
}

/**
 * Keyed by every state except `valid`, so a state added to `ResetState` does not compile until it
 * has a page here.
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
    await scope.register(hashing, { ctx });
    await scope.register(mail, { ctx });
    await scope.register(accountService, { ctx });
    // Read only after the awaited registrations above, which put these on the scope.
    const { accounts: service, sessions, retrievals } = scope;
    const secure = secureCookies(ctx.config);

    // Set before the handlers run, so one of them can still replace a value. The reset link
    // carries its token in the URL, and `no-referrer` keeps that URL out of requests made from the
    // page.
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
    });
    await limitByAddress(scope, { max: ADDRESS_LIMIT });
    await deviceCookies(scope, ctx.config.deviceKey);

    scope.setErrorHandler(async (err: { statusCode?: number }, req, reply) => {
      if (err instanceof RateLimited) return reply.code(429).type(TEXT).send(PAGE.limited);
      if (err instanceof PoolBusyError) {
        return reply.code(503).header('Retry-After', '1').type(TEXT).send(PAGE.busy);
      }
      if (isDatabaseFailure(err)) return databaseAway(reply, req.log, err);
      // Keeps a client error's own status and turns anything else into a logged 500: a form over
      // the 4096-byte limit stays 413, while an error carrying 502 or no status becomes 500.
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
      // A missing or malformed value skips the service and gets the same answer as a refused
      // sign-in.
      const account =
        email && password
          ? await service.signIn(email, password, addressKey(req.ip), known)
          : undefined;
      if (!account) return reply.send({ ReturnCode: 0 });
      // The device and session steps work on the reply, so both must come before `send`.
      rememberDevice(reply, account.id, known, secure);
      await sessions.open(reply, account.id);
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
      // Compared with `undefined` rather than tested for truth, so any id that `register` returns
      // counts as success.
      if (created !== undefined) await sessions.open(reply, created);
      return reply.send({ ReturnCode: created === undefined ? 0 : 1 });
    });

    scope.get('/RPassword.php', async (req, reply) => {
      const email = value(strictQuery(req.url), 'EmailAddress');
      // `accept` returns nothing about the outcome, so stored, repeated, dropped and unusable
      // addresses all get the same sentence. Only a failed write throws, and that goes to the
      // error handler.
      if (email) await retrievals.accept(reply, addressKey(req.ip), email);
      return reply.type(TEXT).send(RESET_SENTENCE);
    });

    scope.get('/reset.css', async (_req, reply) =>
      reply
        .header('Cache-Control', 'public, max-age=3600')
        .type('text/css; charset=utf-8')
        .send(RESET_CSS),
    );

    scope.get('/reset', async (req, reply) => {
      // Set before the first return, so the state pages carry the policy too.
      reply.header('Content-Security-Policy', RESET_PAGE_CSP);
      const token = value(strictQuery(req.url), 'token');
      if (!token || !TOKEN.test(token)) return statePage(reply, 'unknown');
      const { state, email = '' } = await service.resetLink(token);
      if (state !== 'valid') return statePage(reply, state);
      return reply.type(HTML).send(resetForm(token, email));
    });

    scope.post('/reset', async (req, reply) => {
      reply.header('Content-Security-Policy', RESET_PAGE_CSP);
      // A body that did not come through the form parser counts as an empty form, which has no
      // token and ends on the `unknown` page.
      const form: StrictQuery = req.body instanceof Map ? (req.body as StrictQuery) : new Map();
      const token = value(form, 'token');
      if (!token || !TOKEN.test(token)) return statePage(reply, 'unknown');
      const { state, email = '' } = await service.resetLink(token);
      if (state !== 'valid') return statePage(reply, state);
      // Read without `value`, which would fold every defect into `undefined` and lose the specific
      // message. A missing field becomes an empty string and goes through the length check.
      const password = form.get('password') ?? '';
      const confirm = form.get('confirm') ?? '';
      const problem =
        password === INVALID || confirm === INVALID
          ? PAGE.invalid
          : passwordProblem(password, confirm);
      // An `INVALID` password already has a problem; testing it again narrows the type for
      // `resetPassword` below.
      if (problem || password === INVALID) {
        return reply
          .code(400)
          .type(HTML)
          .send(resetForm(token, email, problem));
      }
      // The link can be used or expire after the check above, so this result is examined as well
      // before success is shown.
      const outcome = await service.resetPassword(token, password, addressKey(req.ip));
      if (outcome !== 'valid') return statePage(reply, outcome);
      return reply.type(HTML).send(messagePage(PAGE.doneTitle, PAGE.done));
    });
  });
}
