/*
 * Checks that one `to` value leads to one SMTP recipient, using a tiny server that answers just
 * enough of the protocol. `recipientsOf` starts it, passes its URL to a callback that sends the
 * mail, and resolves with the RCPT lines after the callback has finished and the server has
 * closed.
 */
import { createServer, type AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { createMailer } from '../src/accounts/mailer';

/** An SMTP peer on loopback that only records the recipients it is given. */
function recipientsOf(send: (url: string) => Promise<void>): Promise<string[]> {
  const rcpts: string[] = [];
  const server = createServer((socket) => {
    // Kept per connection: between DATA and a lone dot, lines are message text, so one starting
    // with RCPT is not counted.
    let inData = false;
    socket.write('220 test\r\n');
    socket.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\r\n').filter(Boolean)) {
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
          continue;
        }
        if (line.startsWith('RCPT')) rcpts.push(line);
        if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // The server is closed on failure as well, or it would keep listening after the test.
      send(`smtp://127.0.0.1:${port}`).then(
        () => server.close(() => resolve(rcpts)),
        (error: unknown) => server.close(() => reject(error)),
      );
    });
  });
}

it('mails an address that reads like a list to that one recipient only', async () => {
  const rcpts = await recipientsOf(async (smtpUrl) => {
    const mailer = createMailer({ smtpUrl, mailFrom: 'Kelvora <k@localhost>', dataDir: '/tmp' });
    await mailer.send({
      to: 'Mallory <victim@example.org>, second@example.net',
      subject: 'Set a new Kelvora password',
      text: 'link',
    });
    mailer.close();
  });
  expect(rcpts).toHaveLength(1);
});
