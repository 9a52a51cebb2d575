import { Writable } from 'node:stream';
import { afterEach, expect, it, vi } from 'vitest';
import { ADDRESS_LIMIT } from '../src/accounts/routes';
import { RESET_MAIL_LIMIT, SIGNIN_FAILURE_LIMIT } from '../src/accounts/service';
import { RESET_SENTENCE } from '../src/accounts/texts';
import { loggerOptions } from '../src/http/logging';
import { describeEachDb } from './dbs';
import {
  accountsApp,
  loginUrl,
  mailTo,
  outbox,
  registerUrl,
  student,
  url,
} from './accounts/helpers';

afterEach(() => {
  vi.useRealTimers();
});

describeEachDb('account limits', (get) => {
  it('locks an account after 100 failed sign-ins in an hour, across restarts', async () => {
    const app = await accountsApp(get());
    const s = student();
    const other = student();
    await app.inject(registerUrl(s));
    await app.inject(registerUrl(other));
    for (let i = 0; i < SIGNIN_FAILURE_LIMIT; i += 1) {
      expect((await app.inject(loginUrl(s.EmailAddress!, `guess ${i}`))).json()).toEqual({
        ReturnCode: 0,
      });
    }
    expect((await app.inject(loginUrl(s.EmailAddress!, s.Password!))).json()).toEqual({
      ReturnCode: 0,
    });
    expect(
      (await app.inject(loginUrl(other.EmailAddress!, other.Password!))).json().ReturnCode,
    ).toBe(1);
    await app.close();

    // The count is in the database: a new instance still refuses.
    const restarted = await accountsApp(get());
    expect((await restarted.inject(loginUrl(s.EmailAddress!, s.Password!))).json()).toEqual({
      ReturnCode: 0,
    });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61 * 60 * 1000);
    expect((await restarted.inject(loginUrl(s.EmailAddress!, s.Password!))).json().ReturnCode).toBe(
      1,
    );
    await restarted.close();
  });

  it('lets a completed password reset lift the lock', async () => {
    const app = await accountsApp(get());
    const s = student();
    await app.inject(registerUrl(s));
    for (let i = 0; i < SIGNIN_FAILURE_LIMIT; i += 1)
      await app.inject(loginUrl(s.EmailAddress!, `x${i}`));
    await app.inject(url('RPassword.php', { EmailAddress: s.EmailAddress! }));
    const token = new URL(
      (await mailTo(get().config.dataDir, s.EmailAddress!)).link!,
    ).searchParams.get('token')!;
    await app.inject({
      method: 'POST',
      url: '/Kelvora/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'unlocked now',
        confirm: 'unlocked now',
      }).toString(),
    });
    expect((await app.inject(loginUrl(s.EmailAddress!, 'unlocked now'))).json().ReturnCode).toBe(1);
    await app.close();
  });

  it('mails a few reset links an hour and answers every request alike', async () => {
    const app = await accountsApp(get());
    const s = student();
    await app.inject(registerUrl(s));
    const asks = [
      s.EmailAddress!,
      ...Array(RESET_MAIL_LIMIT + 1).fill(s.EmailAddress!),
      'nobody@uni.example',
    ];
    for (const email of asks) {
      const reply = await app.inject(url('RPassword.php', { EmailAddress: email }));
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(RESET_SENTENCE);
    }
    for (const reply of [
      await app.inject('/Kelvora/RPassword.php'),
      await app.inject(url('RPassword.php', { EmailAddress: 'x\u0000' })),
    ]) {
      expect(reply.body).toBe(RESET_SENTENCE);
    }
    await app.close(); // waits for mail still being written
    const mails = await outbox(get().config.dataDir);
    expect(mails.filter((m) => m.to === s.EmailAddress)).toHaveLength(RESET_MAIL_LIMIT);
    expect(mails.filter((m) => m.to === 'nobody@uni.example')).toHaveLength(0);
  });

  it('lets hundreds of requests a minute through from one address, then answers 429', async () => {
    const app = await accountsApp(get());
    const campus = '198.51.100.7';
    for (let i = 0; i < ADDRESS_LIMIT; i += 1) {
      const reply = await app.inject({ url: '/Kelvora/Login', remoteAddress: campus });
      expect(reply.statusCode).toBe(200);
    }
    const limited = await app.inject({ url: '/Kelvora/Login', remoteAddress: campus });
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.headers['cache-control']).toBe('no-store');
    expect(
      (await app.inject({ url: '/Kelvora/Login', remoteAddress: '203.0.113.9' })).statusCode,
    ).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    expect((await app.inject({ url: '/Kelvora/Login', remoteAddress: campus })).statusCode).toBe(
      200,
    );
    await app.close();
  });

  it('logs no password, token or query string', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const app = await accountsApp(get(), { logger: loggerOptions(stream) });
    const s = student({ Password: 'Sekret#Pass&1' });
    const secrets = [s.Password!, encodeURIComponent(s.Password!), 'New-Sekret-2'];
    await app.inject(registerUrl(s));
    await app.inject(loginUrl(s.EmailAddress!, s.Password!));
    await app.inject(loginUrl(s.EmailAddress!, 'Wrong-Sekret-3'));
    await app.inject(url('RPassword.php', { EmailAddress: s.EmailAddress! }));
    const link = new URL((await mailTo(get().config.dataDir, s.EmailAddress!)).link!);
    const token = link.searchParams.get('token')!;
    await app.inject(link.pathname + link.search);
    await app.inject({
      method: 'POST',
      url: '/Kelvora/reset?token=' + token,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'New-Sekret-2',
        confirm: 'New-Sekret-2',
      }).toString(),
    });
    await app.inject('/Kelvora/nowhere?Password=Wrong-Sekret-3');
    await app.close();

    expect(log).toContain('requests served');
    for (const secret of [...secrets, 'Wrong-Sekret-3', token, 'EmailAddress', 'Password=', '?']) {
      expect(log).not.toContain(secret);
    }
  });
});
