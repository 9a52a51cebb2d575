/*
 * Runs the password reset flow end to end over HTTP: a student registers, asks for a reset, and
 * the mailed link is read back from the outbox folder, opened and posted with a new password.
 * Later suites check where the link points when no public address is configured, that the account
 * lookup follows the reply, and that a flood neither starves a student nor fills the log. Replies
 * to reset requests are compared with one fixed sentence, so the tests learn what really happened
 * from the mail, from logins and from spies. The first suite shares one app between its tests,
 * which is why they register fresh students.
 */
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountRepository } from '../src/accounts/repository';
import { RESET_PAGE_CSP } from '../src/accounts/resetPage';
import { PAGE, RESET_SENTENCE } from '../src/accounts/texts';
import { SLOW_LINES_PER_SUMMARY } from '../src/http/logging';
import { describeEachDb } from './dbs';
import {
  accountsApp,
  capturedLog,
  loginUrl,
  mailTo,
  registerUrl,
  student,
  url,
} from './accounts/helpers';

/**
 * Builds the post a browser would send from the reset page. URLSearchParams percent-encodes the
 * values, so line breaks and symbols in a password reach the server intact, and the header tells
 * it to parse the string as form fields.
 */
function form(fields: Record<string, string>): {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  payload: string;
} {
  return {
    method: 'POST',
    url: '/Kelvora/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  };
}

describeEachDb('password reset', (get) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The configured address ends in a slash, while the link expected below has a single slash
    // before Kelvora, so joining the two must not double it.
    app = await accountsApp(get(), { config: { publicUrl: 'https://study.example/' } });
  });
  afterAll(async () => {
    await app.close();
  });
  afterEach(() => {
    // The expiry test moves the clock. If it fails before restoring it, the tests after it would
    // otherwise run half an hour ahead.
    vi.useRealTimers();
  });

  /** A registered student and the path of the reset link mailed to them. */
  async function requestLink(): Promise<{
    s: Record<string, string>;
    path: string;
    token: string;
  }> {
    const s = student();
    await app.inject(registerUrl(s));
    const reply = await app.inject(url('RPassword.php', { EmailAddress: s.EmailAddress! }));
    expect(reply.body).toBe(RESET_SENTENCE);
    const mail = await mailTo(get().config.dataDir, s.EmailAddress!);
    expect(mail.link).toBeDefined();
    const link = new URL(mail.link!);
    // The path drops the origin because inject takes a path, not a full address. The token is
    // returned separately for tests that post the form without opening the page.
    return { s, path: link.pathname + link.search, token: link.searchParams.get('token')! };
  }

  it('sets a new password through the mailed link, once', async () => {
    // Markup in the address must come back escaped in the form's username field.
    const s = student({ EmailAddress: `o'<b>"x"&y${Date.now()}@uni.example` });
    await app.inject(registerUrl(s));
    // Asking in capitals must still find the account, and the mail is looked for below under the
    // address as it was registered.
    const asked = await app.inject(
      url('RPassword.php', { EmailAddress: s.EmailAddress!.toUpperCase() }),
    );
    expect(asked.statusCode).toBe(200);
    expect(asked.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(asked.headers['cache-control']).toBe('no-store');
    expect(asked.body).toBe(RESET_SENTENCE);

    const mail = await mailTo(get().config.dataDir, s.EmailAddress!);
    expect(mail.text).toContain('Content-Type: text/plain; charset=utf-8');
    expect(mail.text).not.toContain(s.Password);
    // The token uses only characters that need no percent-encoding in a query, so it can be posted
    // back exactly as it stands in the link.
    expect(mail.link).toMatch(
      /^https:\/\/study\.example\/Kelvora\/reset\?token=[A-Za-z0-9_-]{43}$/,
    );
    const link = new URL(mail.link!);
    const token = link.searchParams.get('token')!;

    const page = await app.inject(link.pathname + link.search);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(RESET_PAGE_CSP);
    // The page's own address contains the token. This header keeps the browser from passing that
    // address on in a Referer header.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form method="post" action="reset">');
    expect(page.body).toContain(`<label for="password">${PAGE.newPassword}</label>`);
    expect(page.body).toContain(`<label for="confirm">${PAGE.confirmPassword}</label>`);
    expect(page.body).not.toMatch(/<script|style=|<b>/);
    // The expected text has no closing quote because the address goes on with a timestamp and the
    // domain.
    expect(page.body).toContain(`value="o&#39;&lt;b&gt;&quot;x&quot;&amp;y`);

    const done = await app.inject(
      form({ token, password: 'brand new pass', confirm: 'brand new pass' }),
    );
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(PAGE.done);
    expect((await app.inject(loginUrl(s.EmailAddress!, 'brand new pass'))).json().ReturnCode).toBe(
      1,
    );
    expect((await app.inject(loginUrl(s.EmailAddress!, s.Password!))).json()).toEqual({
      ReturnCode: 0,
    });

    // Both requests are awaited in order while the array is built, before any check runs. Opening
    // the used link and posting with its token must both give 410, and the login after the loop
    // shows that the refused post changed no password.
    for (const again of [
      await app.inject(link.pathname + link.search),
      await app.inject(form({ token, password: 'third password', confirm: 'third password' })),
    ]) {
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain(PAGE.used);
    }
    expect((await app.inject(loginUrl(s.EmailAddress!, 'third password'))).json().ReturnCode).toBe(
      0,
    );
  });

  // The cases sit on the edges of the rules: six characters are too short, seven pass the length
  // check and fail only for the mismatch, and 129 is one over the limit. The third case breaks two
  // rules at once and fixes their order, with length reported before the mismatch.
  it.each([
    ['different passwords', 'seven77', 'seven78', PAGE.mismatch],
    ['a short password', 'six666', 'six666', PAGE.tooShort],
    ['a short password and a different one', 'six666', 'other', PAGE.tooShort],
    ['a password over 128 characters', 'p'.repeat(129), 'p'.repeat(129), PAGE.tooLong],
    ['a control character', 'line\nbreak', 'line\nbreak', PAGE.invalid],
    ['no confirmation', 'seven77', undefined, PAGE.mismatch],
  ])('shows the form again for %s', async (_name, password, confirm, message) => {
    const { s, token } = await requestLink();
    const fields: Record<string, string> = { token, password };
    // The field is left out altogether when there is no confirmation, since URLSearchParams would
    // turn undefined into the text "undefined".
    if (confirm !== undefined) fields.confirm = confirm;
    const reply = await app.inject(form(fields));
    expect(reply.statusCode).toBe(400);
    // The page escapes its messages, so an apostrophe in the text has to be escaped here too
    // before comparing.
    expect(reply.body).toContain(`role="alert">${message.replace(/'/g, '&#39;')}</p>`);
    expect(reply.body).toContain('<form method="post" action="reset">');
    // Nothing changed: the old password works and the link is still good.
    expect((await app.inject(loginUrl(s.EmailAddress!, s.Password!))).json().ReturnCode).toBe(1);
    const ok = await app.inject(form({ token, password: 'finally good', confirm: 'finally good' }));
    expect(ok.statusCode).toBe(200);
  });

  it('refuses a link after 30 minutes', async () => {
    const { s, path, token } = await requestLink();
    // Only Date is faked. Timers stay real, so requests and database calls that wait on them still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // That is 1,801,000 ms ahead of now, and the link was made slightly earlier, so it is at least
    // one second past its 30 minutes.
    vi.setSystemTime(Date.now() + 30 * 60 * 1000 + 1000);
    const page = await app.inject(path);
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain(PAGE.expired);
    const post = await app.inject(
      form({ token, password: 'too late now', confirm: 'too late now' }),
    );
    expect(post.statusCode).toBe(410);
    vi.useRealTimers();
    expect((await app.inject(loginUrl(s.EmailAddress!, s.Password!))).json().ReturnCode).toBe(1);
  });

  // A token that matches nothing gets 404, unlike the 410 for a used or expired one. In the last
  // case the server decodes the token back into markup, which must not appear raw in the page.
  it.each([
    ['no token', '/Kelvora/reset'],
    ['an unknown token', `/Kelvora/reset?token=${'A'.repeat(43)}`],
    [
      'markup in the token',
      `/Kelvora/reset?token=${encodeURIComponent('<script>alert(1)</script>')}`,
    ],
  ])('answers %s with a clear page', async (_name, path) => {
    const reply = await app.inject(path);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(PAGE.unknown);
    expect(reply.body).not.toContain('<script>');
  });

  it('answers a post without a form cleanly', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/Kelvora/reset',
      headers: { 'content-type': 'text/plain' },
      payload: 'token=x',
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain(PAGE.unknown);
  });

  it('serves the page stylesheet', async () => {
    const css = await app.inject('/Kelvora/reset.css');
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
  });
});

describe('reset links without PUBLIC_URL', () => {
  describeEachDb('localhost', (get) => {
    it('point at localhost on the listening port, whatever Host the request names', async () => {
      const app = await accountsApp(get());
      // Port 0 lets the system pick a free port. The app has to listen for real here, because the
      // expected link contains that port.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const s = student();
      await app.inject(registerUrl(s));
      await app.inject({
        url: url('RPassword.php', { EmailAddress: s.EmailAddress! }),
        headers: { host: 'attacker.example:8080' },
      });
      await app.close();
      const mail = await mailTo(get().config.dataDir, s.EmailAddress!);
      expect(mail.link).toMatch(
        new RegExp(`^http://localhost:${port}/Kelvora/reset\\?token=[A-Za-z0-9_-]{43}$`),
      );
    });
  });
});

describeEachDb('reset requests', (get) => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('look the address up only after the reply has gone out, known or not', async () => {
    const app = await accountsApp(get());
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const s = student();
    await fetch(base + registerUrl(s));
    let finished = 0;
    // The listener is added after the registration was answered, so the counter covers reset
    // requests only.
    app.server.on('request', (_req, res: ServerResponse) => {
      res.once('finish', () => (finished += 1));
    });
    const repliesOutAtLookup: number[] = [];
    vi.spyOn(AccountRepository.prototype, 'findByEmailKeys').mockImplementation(async () => {
      repliesOutAtLookup.push(finished);
      return [];
    });
    for (const [n, email] of [s.EmailAddress!, 'nobody@uni.example'].entries()) {
      const reply = await fetch(base + url('RPassword.php', { EmailAddress: email }));
      expect(await reply.text()).toBe(RESET_SENTENCE);
      // The lookup comes after the reply, so the test waits for it before sending the next
      // request; otherwise the two counts could mix.
      await vi.waitFor(() => expect(repliesOutAtLookup).toHaveLength(n + 1));
      // For the first address (n = 0) one reply must be out, for the second two. A lookup made
      // before its own reply would record n instead.
      expect(repliesOutAtLookup[n], email).toBe(n + 1);
    }
    await app.close();
  });

  it('mail a student while a crowd of addresses floods strangers, and log no line per request', async () => {
    const log = capturedLog();
    const app = await accountsApp(get(), { logger: log.logger });
    const s = student();
    await app.inject(registerUrl(s));
    // Drops the lines from startup and registration, so only the flood is counted below.
    log.clear();
    const flood = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) =>
        app.inject({
          url: url('RPassword.php', { EmailAddress: `x${from}.${i}@flood.example` }),
          remoteAddress: `10.9.${from >> 8}.${from & 255}`,
        }),
      );
    const replies = await Promise.all([
      ...Array.from({ length: 300 }, (_, from) => flood(from, 10)).flat(),
      app.inject({
        url: url('RPassword.php', { EmailAddress: s.EmailAddress! }),
        remoteAddress: '192.0.2.1',
      }),
    ]);
    expect(replies.every((r) => r.body === RESET_SENTENCE)).toBe(true);
    expect((await mailTo(get().config.dataDir, s.EmailAddress!)).link).toBeDefined();
    await app.close();
    // At most the summaries written on closing (requests served, retrievals dropped), and on a
    // loaded machine the few slow requests the log writes out before it only counts them.
    const lines = log.text().split('\n').filter(Boolean);
    const slow = lines.filter((line) => line.includes('"slow request"'));
    expect(slow.length, log.text()).toBeLessThanOrEqual(SLOW_LINES_PER_SUMMARY);
    expect(lines.length - slow.length, log.text()).toBeLessThanOrEqual(2);
  });
});
