/*
 * Sends a reset mail over a real loopback socket and checks the text that arrives. A minimal
 * server answers the SMTP dialogue and collects messages, and the app learns its port through
 * `smtpUrl`, so the server must be listening before the app is built. The app is closed before the
 * collected mail is decoded and matched.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDb } from './dbs';
import { accountsApp, registerUrl, student, url } from './accounts/helpers';

/** Just enough of an SMTP server to take mail on loopback; `messages` gets each DATA part. */
function smtpServer(messages: string[]): Server {
  return createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a command or carry several, so the rest stays in the
      // buffer and the loop runs until no complete piece is left.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A dot alone on a line ends the message. The marker is five characters long, which is
          // why the buffer is cut at `end + 5`.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol === -1) return;
        const command = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        // Only 8BITMIME is offered, so the client sees neither encryption nor a login to
        // negotiate.
        if (command.startsWith('EHLO')) socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (command.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
}

/**
 * Soft line breaks have to go first: decoding `=3D` before a line end would create a new `=`
 * there, and the break would then be swallowed.
 */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

describeEachDb('reset mail over SMTP', (get) => {
  const messages: string[] = [];
  const server = smtpServer(messages);
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('sends the link on PUBLIC_URL to the account, from MAIL_FROM, without the password', async () => {
    const app = await accountsApp(get(), {
      config: {
        smtpUrl: `smtp://127.0.0.1:${port}`,
        publicUrl: 'https://kelvora.uni.example',
        mailFrom: 'Kelvora Help <help@uni.example>',
      },
    });
    const s = student();
    await app.inject(registerUrl(s));
    await app.inject({
      url: url('RPassword.php', { EmailAddress: s.EmailAddress! }),
      headers: { host: 'attacker.example' },
    });
    await app.close(); // waits for the mail to go out
    expect(messages).toHaveLength(1);
    const mail = decodeQuotedPrintable(messages[0]!);
    expect(mail).toMatch(new RegExp(`^To: ${s.EmailAddress!.replace(/\./g, '\\.')}\\r?$`, 'm'));
    expect(mail).toMatch(/^From: Kelvora Help <help@uni\.example>\r?$/m);
    expect(mail).toMatch(
      /https:\/\/kelvora\.uni\.example\/Kelvora\/reset\?token=[A-Za-z0-9_-]{43}/,
    );
    expect(mail).not.toContain('attacker.example');
    expect(mail).not.toContain(s.Password);
  });
});
