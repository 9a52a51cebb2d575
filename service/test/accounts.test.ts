/*
 * Covers sign-up and sign-in through the HTTP routes: what is accepted, what is refused and what
 * the profile gives back. One app and database serve the whole first block, so accounts pile up
 * and the tests take fresh addresses from `student()`. A refusal is a normal 200 reply with
 * `ReturnCode` 0, so the body has to be checked and not just the status. The last block uses a
 * database of its own, because it destroys it under a running app.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, describeEachDb } from './dbs';
import { accountsApp, loginUrl, registerUrl, student, url } from './accounts/helpers';

describeEachDb('sign-up and sign-in', (get) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await accountsApp(get());
  });
  afterAll(async () => {
    await app.close();
  });

  it('creates an account that signs in and returns its profile', async () => {
    // Mixed case is needed here to show both that sign-in ignores case and that the profile keeps
    // the spelling used at sign-up.
    const s = student({ EmailAddress: `Mixed.Case${Date.now()}@Uni.Example` });
    const reg = await app.inject(registerUrl(s));
    expect(reg.statusCode).toBe(200);
    expect(reg.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reg.headers['cache-control']).toBe('no-store');
    expect(reg.headers['referrer-policy']).toBe('no-referrer');
    expect(reg.body).toBe('{"ReturnCode":1}');

    // Any case of the address signs in; the address is given back as registered.
    const login = await app.inject(loginUrl(s.EmailAddress!.toUpperCase(), s.Password!));
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = login.json();
    // Comparing the key list pins the order of the keys and rules out extra ones, which
    // `toMatchObject` below would let through.
    expect(Object.keys(body)).toEqual([
      'ReturnCode',
      'Id',
      'Fullname',
      'Department',
      'Email',
      'Phone',
    ]);
    expect(body).toMatchObject({
      ReturnCode: 1,
      Fullname: s.Fullname,
      Department: s.Department,
      Email: s.EmailAddress,
      Phone: s.Phone,
    });
    expect(Number.isInteger(body.Id)).toBe(true);
  });

  it('refuses a taken address in any case, and keeps the first account', async () => {
    const s = student();
    expect((await app.inject(registerUrl(s))).json()).toEqual({ ReturnCode: 1 });
    for (const email of [s.EmailAddress!, s.EmailAddress!.toUpperCase()]) {
      const again = student({ EmailAddress: email, Password: 'another password' });
      expect((await app.inject(registerUrl(again))).json()).toEqual({ ReturnCode: 0 });
    }
    // The first password still works and the refused one does not, so the later sign-ups have not
    // overwritten the account.
    expect((await app.inject(loginUrl(s.EmailAddress!, s.Password!))).json().ReturnCode).toBe(1);
    expect((await app.inject(loginUrl(s.EmailAddress!, 'another password'))).json()).toEqual({
      ReturnCode: 0,
    });
  });

  it('answers two sign-ups of one address at once with exactly one account', async () => {
    const s = student();
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        app.inject(registerUrl({ ...s, Password: `password ${i}` })),
      ),
    );
    // The six sign-ups differ only in their password and overlap, so a mere look for the address
    // before inserting could let several through. One must get 1 and the other five 0.
    const codes = replies.map((r) => r.json().ReturnCode as number);
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
    expect(codes.filter((c) => c === 0)).toHaveLength(5);
  });

  // Each case builds its URL from the account made inside the test, because the address does not
  // exist yet when this table is read.
  it.each([
    ['wrong password', (s: Record<string, string>) => loginUrl(s.EmailAddress!, 'wrong password')],
    ['unknown address', () => loginUrl('nobody@uni.example', 'correct horse')],
    ['no password', (s: Record<string, string>) => url('Login', { EmailAddress: s.EmailAddress! })],
    ['no keys', () => '/Kelvora/Login'],
    ['empty password', (s: Record<string, string>) => loginUrl(s.EmailAddress!, '')],
    [
      'password twice',
      (s: Record<string, string>) => `${loginUrl(s.EmailAddress!, s.Password!)}&Password=x`,
    ],
  ])('refuses a sign-in with %s', async (_name, make) => {
    const s = student();
    await app.inject(registerUrl(s));
    const reply = await app.inject(make(s));
    expect(reply.statusCode).toBe(200);
    // The body is the same text in all six cases, so a caller cannot tell a wrong password from an
    // unknown address.
    expect(reply.body).toBe('{"ReturnCode":0}');
  });

  it.each([
    ['Fullname missing', { Fullname: undefined }],
    ['Phone empty', { Phone: '' }],
    ['full name shorter than the app allows', { Fullname: 'Ada Ob' }],
    ['address without @', { EmailAddress: 'student.uni.example' }],
    ['department too short', { Department: 'Phys' }],
    ['phone too short', { Phone: '0801234567' }],
    ['password too short', { Password: 'sixsix' }],
  ])('refuses a sign-up with %s', async (_name, change) => {
    const s: Record<string, string> = student();
    // Undefined means the key is left out altogether, unlike an empty value. Left in place, it
    // would be encoded as the word "undefined" and sent as a real value.
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete s[k];
      else s[k] = v;
    }
    expect((await app.inject(registerUrl(s))).json()).toEqual({ ReturnCode: 0 });
    // A refused sign-up must leave no account behind, so the same credentials are tried at once.
    if (s.EmailAddress && s.Password) {
      expect((await app.inject(loginUrl(s.EmailAddress, s.Password))).json()).toEqual({
        ReturnCode: 0,
      });
    }
  });

  it('accepts the sign-up without its UID pair', async () => {
    // Unlike `registerUrl`, this call adds no empty `UID` to the five pairs.
    expect((await app.inject(url('Register', student()))).json()).toEqual({ ReturnCode: 1 });
  });

  // Every value meets every payload: stored and given back exactly, or refused cleanly.
  const FIELDS = ['Fullname', 'EmailAddress', 'Department', 'Phone', 'Password'] as const;
  // `value` receives the field name because the length limit depends on it: 128 characters for the
  // password, 200 for the others. `ok` tells whether the sign-up should succeed.
  const PAYLOADS: { name: string; value: (field: string) => string; ok: boolean }[] = [
    { name: 'a quote and SQL', value: () => "O'Brien'); DROP TABLE accounts;--", ok: true },
    { name: 'an always-true clause', value: () => "x' OR '1'='1' --", ok: true },
    { name: 'emoji and accents', value: () => 'Zoë Ọlá 🎓 漢字 ñ', ok: true },
    { name: 'percent, ampersand, equals, hash', value: () => '100% a&b=c #1 +', ok: true },
    { name: 'the longest value', value: (f) => 'a'.repeat(f === 'Password' ? 128 : 200), ok: true },
    {
      name: 'one character too many',
      value: (f) => 'a'.repeat(f === 'Password' ? 129 : 201),
      ok: false,
    },
    { name: 'a very long string', value: () => 'x'.repeat(8000), ok: false },
    { name: 'a line break', value: () => 'first line\r\nBcc: x@y.z', ok: false },
    { name: 'a NUL', value: () => 'before\u0000after null', ok: false },
    { name: 'a control character', value: () => 'bell\u0007 and more', ok: false },
  ];
  // Five fields times ten payloads make 50 tests on each database.
  const cases = FIELDS.flatMap((field) => PAYLOADS.map((p) => ({ field, ...p })));

  it.each(cases)('$field with $name', async ({ field, value, ok }) => {
    const s = student();
    let v = value(field);
    // An address keeps its unique suffix; the length cases keep their exact length.
    if (field === 'EmailAddress')
      v = v.length >= 200 ? `${v.slice(0, v.length - 12)}@uni.example` : `${v}${s.EmailAddress}`;
    s[field] = v;
    const reg = await app.inject(registerUrl(s));
    expect(reg.statusCode).toBe(200);
    expect(reg.json()).toEqual({ ReturnCode: ok ? 1 : 0 });
    const login = await app.inject(loginUrl(s.EmailAddress!, s.Password!));
    expect(login.statusCode).toBe(200);
    // The refused value is also sent to the sign-in, which must answer with a plain refusal and
    // not an error.
    if (!ok) {
      expect(login.json()).toEqual({ ReturnCode: 0 });
      return;
    }
    const body = login.json();
    expect(body.ReturnCode).toBe(1);
    // The profile does not include the password; the successful sign-in just above is what shows
    // it was stored exactly.
    if (field !== 'Password') {
      const replyKey = field === 'EmailAddress' ? 'Email' : field;
      expect(body[replyKey]).toBe(v);
    }
  });

  it.each([
    ['invalid UTF-8', '%FF%FE%41'],
    ['a cut-off sequence', '%E0%A4'],
    ['an encoded surrogate', '%ED%A0%80'],
    ['a broken escape', '%zz%'],
  ])('refuses a value with %s in every key', async (_name, raw) => {
    const s = student();
    // One student is enough for all five rounds, since each sign-up is refused and the address
    // stays free.
    for (const field of FIELDS) {
      // The query is put together by hand because `raw` is already percent-encoded: `url` would
      // turn `%FF` into `%25FF`, a perfectly valid value.
      const query = Object.entries({ ...s, UID: '' })
        .map(
          ([k, v]) =>
            `${k}=${k === field ? `${encodeURIComponent(v)}${raw}` : encodeURIComponent(v)}`,
        )
        .join('&');
      const reg = await app.inject(`/Kelvora/Register?${query}`);
      expect(reg.statusCode).toBe(200);
      expect(reg.json()).toEqual({ ReturnCode: 0 });
    }
    const login = await app.inject(`/Kelvora/Login?EmailAddress=${raw}&Password=${raw}`);
    expect(login.json()).toEqual({ ReturnCode: 0 });
  });

  // Comes last in the block on the same app and database, so lasting damage from the payloads
  // would show up here.
  it('still works after all of that', async () => {
    const s = student();
    expect((await app.inject(registerUrl(s))).json()).toEqual({ ReturnCode: 1 });
    expect((await app.inject(loginUrl(s.EmailAddress!, s.Password!))).json().ReturnCode).toBe(1);
  });
});

describe('a failing database', () => {
  it('gets a plain 500 without details, and no stack', async () => {
    const t = await createTestDb('sqlite');
    const app = await accountsApp(t);
    // Destroyed only after the app is ready, so that the failure hits the requests and not the
    // start-up.
    await t.db.destroy();
    for (const path of [loginUrl('a@uni.example', 'password'), registerUrl(student())]) {
      const reply = await app.inject(path);
      expect(reply.statusCode).toBe(500);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toBe('Something went wrong. Please try again later.');
    }
    await app.close();
    // The connection is already gone, so an error while cleaning up is ignored.
    await t.cleanup().catch(() => undefined);
  });
});
