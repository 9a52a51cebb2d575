// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readReply, requestUrl, Server, UNABLE_TO_CONNECT } from './Server';

/**
 * Same request and response pair that `createServer` passes on, so the listener can call a route
 * directly.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Keyed by pathname alone: a query string plays no part in the choice, and a path without an entry
 * gets the `/missing` answer.
 */
const routes: Record<string, Handler> = {
  '/utf8': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end('{"Fullname":"Adaeze Ọkọ́"}');
  },
  '/latin1': (_req, res) => {
    // No charset is named here, which is what makes the reader fall back to Latin-1; adding one
    // would change what the test covers.
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(Buffer.from([0x43, 0x61, 0x66, 0xe9])); // "Café" in Latin-1
  },
  '/bad-utf8': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    // In UTF-8, 0xE9 opens a three-byte sequence and must be followed by continuation bytes. 0x20
    // is not one, so a strict decoder rejects the body.
    res.end(Buffer.from([0x43, 0xe9, 0x20]));
  },
  '/fail': (_req, res) => {
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    // The body alone would read as an accepted reply; only the 500 status turns it into the error
    // text.
    res.end('{"ReturnCode":1}');
  },
  '/fail-undecodable': (_req, res) => {
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    // Undecodable bytes under a 500: the expected result is the error text and not a `TypeError`,
    // so the status has to win over the decoding.
    res.end(Buffer.from([0x43, 0xe9, 0x20]));
  },
  '/missing': (_req, res) => {
    res.writeHead(404);
    res.end('Not here');
  },
  // Sends headers at once, then never finishes the body.
  '/hang': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    // `write` without `end` leaves the response open, so the client has headers and some bytes but
    // no complete reply.
    res.write('partial');
  },
};

let base = '';
/**
 * The raw request target of the latest request, still percent-encoded. It is set before a route is
 * chosen, so a request answered with 404 is recorded too.
 */
let lastUrl = '';
const server = createServer((req, res) => {
  lastUrl = req.url ?? '';
  // `req.url` holds only path and query, which `URL` cannot parse without a base; the host given
  // here serves no other purpose.
  const handler = routes[new URL(lastUrl, 'http://x').pathname] ?? routes['/missing']!;
  handler(req, res);
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only once open connections have ended, and the `/hang` response never ends
  // by itself.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

describe('Server.connect', () => {
  it.each([
    ['utf-8 body by its charset', '/utf8', '{"Fullname":"Adaeze Ọkọ́"}'],
    ['Latin-1 when no charset is named', '/latin1', 'Café'],
    ['any status but 200, whatever the body', '/fail', 'An Error Occured'],
    ['a 404', '/missing', 'An Error Occured'],
    ['a 500 whose body cannot be decoded', '/fail-undecodable', 'An Error Occured'],
  ])('gives %s', async (_name, path, expected) => {
    expect(await new Server(base + path).connect()).toBe(expected);
  });

  it('gives the time-out text when the reply is not complete within the limit', async () => {
    const started = Date.now();
    // Headers arrive at once on this route, so the 300 ms must cover the body as well for the
    // time-out to occur.
    const text = await new Server(`${base}/hang`, { timeoutMs: 300 }).connect();
    expect(text).toBe(UNABLE_TO_CONNECT);
    // Pins the wording itself; the comparison with the constant would still pass if its text were
    // changed.
    expect(text).toBe('Exception: Unable To Connect With Server');
    // Far below the default limit of 30 seconds, so passing shows that the shorter limit was
    // applied.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('gives the platform text for a body its charset cannot decode', async () => {
    const text = await new Server(`${base}/bad-utf8`).connect();
    // `connect` returns `String(error)` for errors other than a time-out, which gives the error's
    // name, a colon and its message.
    expect(text).toMatch(/^TypeError: /);
  });

  it('gives the platform text for a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a listener yields a port that was free a moment ago, so connecting to it
    // is refused.
    await new Promise((done) => closed.close(done));
    const text = await new Server(`http://127.0.0.1:${port}/x`).connect();
    expect(text).toMatch(/^TypeError: /);
    expect(text).not.toBe('An Error Occured');
  });

  it('delivers values with "&", "=", "#" and blanks unchanged, keys as written', async () => {
    // Unencoded, "&" would start a new pair, "#" would cut the query off, and "+" would be read
    // back as a blank.
    const password = 'a&b=c#d e+f%';
    const url = requestUrl(
      'Login',
      [
        ['EmailAddress', 'ada@uni.ng'],
        ['Password', password],
        ['UID', ''],
      ],
      base,
    );
    // The answer is a 404 and its text is ignored; what counts is the address the server recorded.
    await new Server(url).connect();
    expect(lastUrl.startsWith('/Kelvora/Login?EmailAddress=ada%40uni.ng&Password=')).toBe(true);
    expect(lastUrl.endsWith('&UID=')).toBe(true);
    const received = new URL(lastUrl, base).searchParams;
    expect([...received.keys()]).toEqual(['EmailAddress', 'Password', 'UID']);
    expect(received.get('Password')).toBe(password);
  });
});

describe('requestUrl', () => {
  it('joins base, endpoint path and pairs in order', () => {
    // The base ends in a slash, yet the result has a single one before the path; the blank becomes
    // %20, not "+".
    expect(requestUrl('RPassword.php', [['EmailAddress', 'a b@c']], 'https://svc.example/')).toBe(
      'https://svc.example/Kelvora/RPassword.php?EmailAddress=a%20b%40c',
    );
  });
});

describe('readReply', () => {
  it.each([
    ['Connection refused', { kind: 'failed', message: 'Connection refused' }],
    ['An Error Occured', { kind: 'failed', message: 'An Error Occured' }],
    ['{"ReturnCode":0}', { kind: 'refused' }],
    ['{"ReturnCode":"1"}', { kind: 'refused' }],
    ['{"returncode":1}', { kind: 'failed', message: '{"returncode":1}' }],
    ['the word ReturnCode in plain text', { kind: 'refused' }],
    ['["ReturnCode", 1]', { kind: 'refused' }],
    ['{"ReturnCode":1,"Id":4}', { kind: 'accepted', fields: { ReturnCode: 1, Id: 4 } }],
  ])('%s', (text, expected) => {
    // The search for "ReturnCode" is case-sensitive, so the lower-case key counts as a failure.
    // Once the word is found, only an object holding the number 1 is accepted; the string "1" and
    // an array are refused.
    expect(readReply(text)).toEqual(expected);
  });
});
