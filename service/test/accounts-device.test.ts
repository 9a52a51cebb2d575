/*
 * Drives sign-ins through an in-process app to show how a device cookie changes the failure count
 * an attempt falls under. The signIn helper plays a browser: it sends the stored cookie, keeps a
 * replacement and returns the ReturnCode, 1 for a sign-in and 0 for a refusal. Each test registers
 * its own students and closes its app at the end.
 */
import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { DEVICE_COOKIE } from '../src/accounts/deviceCookie';
import { CLIENT_FAILURE_LIMIT, SIGNIN_FAILURE_LIMIT } from '../src/accounts/service';
import { describeEachDb } from './dbs';
import { accountsApp, loginUrl, registerUrl, student } from './accounts/helpers';

describeEachDb('device cookies', (get) => {
  type Browser = { address: string; cookie?: string };

  /** Signs in from `browser`, keeping the device cookie it is given; the ReturnCode. */
  async function signIn(
    app: FastifyInstance,
    browser: Browser,
    email: string,
    password: string,
  ): Promise<number> {
    const reply = await app.inject({
      url: loginUrl(email, password),
      remoteAddress: browser.address,
      cookies: browser.cookie ? { [DEVICE_COOKIE]: browser.cookie } : {},
    });
    // The browser object passed in is changed here; a reply that sets no device cookie leaves the
    // stored one in place, so a refused attempt does not turn a known browser into a stranger.
    const set = reply.cookies.find((c) => c.name === DEVICE_COOKIE);
    if (set) browser.cookie = set.value;
    return reply.json().ReturnCode;
  }

  it.each([
    ['http', undefined, false],
    ['https', 'https://kelvora.uni.example', true],
  ])(
    'marks a browser that signed in (%s) with a signed, HttpOnly, SameSite=Strict cookie',
    async (_what, publicUrl, secure) => {
      const app = await accountsApp(get(), { config: { publicUrl } });
      const s = student();
      await app.inject(registerUrl(s));
      const wrong = await app.inject(loginUrl(s.EmailAddress!, 'wrong'));
      expect(wrong.cookies).toEqual([]);
      const reply = await app.inject(loginUrl(s.EmailAddress!, s.Password!));
      const [cookie] = reply.cookies;
      expect(cookie).toMatchObject({
        name: DEVICE_COOKIE,
        httpOnly: true,
        sameSite: 'Strict',
        path: '/Kelvora',
      });
      // An undefined flag counts as false, so the http case passes when the parsed cookie has no
      // Secure attribute.
      expect(cookie!.secure ?? false).toBe(secure);
      expect(cookie!.maxAge).toBeGreaterThan(30 * 24 * 3600);
      const id = String(reply.json().Id);
      // The value opens with the account's id from the reply, followed by a 22-character part that
      // the next test compares as the browser's own id.
      expect(cookie!.value).toMatch(new RegExp(`^${id}\\.[A-Za-z0-9_-]{22}\\.`));
      await app.close();
    },
  );

  it('lets the owner’s browser sign in while strangers have locked the account, and no other', async () => {
    const app = await accountsApp(get());
    const s = student();
    const other = student();
    await app.inject(registerUrl(s));
    await app.inject(registerUrl(other));
    const owner: Browser = { address: '198.51.100.50' };
    const elsewhere: Browser = { address: '198.51.100.51' };
    expect(await signIn(app, owner, s.EmailAddress!, s.Password!)).toBe(1);
    expect(await signIn(app, elsewhere, other.EmailAddress!, other.Password!)).toBe(1);
    const sheet = owner.cookie!;
    // Strangers from a dozen addresses use up the account's hour.
    for (let i = 0; i < SIGNIN_FAILURE_LIMIT + 10; i += 1) {
      await signIn(app, { address: `10.9.0.${i % 12}` }, s.EmailAddress!, `guess ${i}`);
    }
    const fresh: Browser = { address: '198.51.100.52' };
    // This address has made no attempt yet and the password is right, so the 0 can only come from
    // the lock on the account.
    expect(await signIn(app, fresh, s.EmailAddress!, s.Password!)).toBe(0);
    // The cookie of another account, or one altered, is a stranger's.
    const device = sheet.split('.')[1];
    // The last character becomes A, or B when it was A already, so the altered string differs from
    // the issued one whatever it ended in.
    for (const cookie of [elsewhere.cookie!, sheet.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))]) {
      expect(
        await signIn(app, { address: '198.51.100.53', cookie }, s.EmailAddress!, s.Password!),
      ).toBe(0);
    }
    // Even from an address that guessed, the owner's browser gets in, and keeps its id.
    const moved: Browser = { address: '10.9.0.1', cookie: sheet };
    expect(await signIn(app, moved, s.EmailAddress!, s.Password!)).toBe(1);
    expect(moved.cookie!.split('.')[1]).toBe(device);
    await app.close();
  });

  it('limits a known browser on its own', async () => {
    const app = await accountsApp(get());
    const s = student();
    await app.inject(registerUrl(s));
    const owner: Browser = { address: '198.51.100.60' };
    expect(await signIn(app, owner, s.EmailAddress!, s.Password!)).toBe(1);
    for (let i = 0; i < CLIENT_FAILURE_LIMIT + 3; i += 1) {
      expect(await signIn(app, owner, s.EmailAddress!, `typo ${i}`)).toBe(0);
    }
    // A wrong password gives 0 with or without a limit, so the loop proves nothing about one; the
    // right password being refused does.
    expect(await signIn(app, owner, s.EmailAddress!, s.Password!)).toBe(0);
    // Its failures were not counted against its address or the account.
    expect(await signIn(app, { address: owner.address }, s.EmailAddress!, s.Password!)).toBe(1);
    await app.close();
  });
});
