/*
 * Runs the downloader against two kinds of source: hand-made `Response` objects for stalls and for
 * bodies it must refuse or accept, and a local HTTP server that breaks connections for resumed
 * downloads. The second suite steers that server through shared variables: a test fills `cuts`,
 * and the server records requests in `asked` and counts body bytes in `sent`. These two and the
 * chapter are reset before each test, but `cuts` is not, so a test there has to set it first.
 */
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDownloader, DOWNLOAD_RESUMES, type FetchFn } from './download';
import { memoryDocuments } from './documents';

/**
 * The ellipsis takes three bytes in UTF-8, so this is 12 bytes from 10 characters; a
 * Content-Length has to come from `byteLength`.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n…');

/** A body that sends its first bytes and then goes quiet while the connection stays open. */
function stalledReply(): Response {
  const body = new ReadableStream<Uint8Array>({
    // The controller is neither closed nor failed, so after four bytes a reader waits without end.
    start(controller) {
      controller.enqueue(PDF.slice(0, 4));
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Length': '100' } });
}

describe('the downloader', () => {
  it.each([
    ['a reply that stalls mid-file', () => Promise.resolve(stalledReply()), /stalled/],
    ['a reply that never starts', () => new Promise<Response>(() => undefined), /stalled/],
    ['an empty body', () => Promise.resolve(new Response('')), /not a PDF/],
    [
      'a sign-in page of a campus network',
      () => Promise.resolve(new Response('<html>Log in to the Wi-Fi</html>')),
      /not a PDF/,
    ],
  ])('fails on %s and writes nothing', async (_name, reply, error) => {
    const docs = memoryDocuments();
    const downloader = createDownloader(docs, reply, 50);
    await expect(downloader.download('/x', '/documents/1G1.pdf', () => undefined)).rejects.toThrow(
      error,
    );
    expect(docs.files.size).toBe(0);
  });

  it.each([
    ['of unknown size', {}],
    ['of announced size', { 'Content-Length': String(PDF.byteLength) }],
  ])('stores a complete PDF %s', async (_name, headers) => {
    const docs = memoryDocuments();
    // A new `Response` for each call, because a body can be read only once.
    const reply = () => Promise.resolve(new Response(PDF, { headers }));
    const downloader = createDownloader(docs, reply, 50);
    await downloader.download('/x', '/documents/1G1.pdf', () => undefined);
    expect(docs.files.get('/documents/1G1.pdf')).toEqual({
      type: 'application/octet-stream',
      bytes: PDF.buffer,
    });
  });
});

describe('a cut download', () => {
  /** A chapter on a test server that cuts reply n after `cuts[n]` bytes of its body. */
  const chapter = { etag: '"v1"', bytes: Buffer.from('%PDF-'.padEnd(3000, 'a')) };
  // One entry per request: a number breaks the reply after that many bytes, 'down' answers 503,
  // and undefined or a missing entry sends the reply whole.
  let cuts: (number | 'down' | undefined)[] = [];
  const asked: { range?: string; ifRange?: string }[] = [];
  let sent = 0;
  let server: HttpServer;
  let url: string;

  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Range, If-Range',
      'Access-Control-Expose-Headers': 'ETag, Content-Range',
    };
    // A preflight is answered before anything is recorded, so it uses up no entry of `cuts`.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const { range } = req.headers;
    const ifRange = req.headers['if-range'] as string | undefined;
    // The number of requests recorded so far is the index, so emptying `asked` also starts `cuts`
    // from its first entry again.
    const cut = cuts[asked.length];
    asked.push({ range, ifRange });
    if (cut === 'down') return void res.writeHead(503, cors).end();
    // As the service does: the rest only while If-Range still names this version.
    const from = range && ifRange === chapter.etag ? Number(/\d+/.exec(range)?.[0]) : 0;
    // For `bytes=1000-` with a matching ETag, `from` is 1000 and the last 2000 of 3000 bytes go
    // out as a 206. Without a range, or with another ETag, `from` is 0 and the whole file goes out
    // as a 200.
    const body = chapter.bytes.subarray(from);
    const size = chapter.bytes.length;
    res.writeHead(from ? 206 : 200, {
      ...cors,
      'Content-Type': 'application/pdf',
      'Content-Length': body.length,
      ETag: chapter.etag,
      ...(from ? { 'Content-Range': `bytes ${from}-${size - 1}/${size}` } : {}),
    });
    // A cut counts from the start of this reply, not of the file: 1000 and then 700 break the file
    // at 1000 and 1700.
    const part = body.subarray(0, cut ?? body.length);
    sent += part.length;
    res.write(part);
    if (cut === undefined) return void res.end();
    // Gives the written bytes time to reach the client; destroyed at once, the connection could
    // lose them and `sent` would exceed what arrived.
    await new Promise((r) => setTimeout(r, 30));
    res.destroy();
  }

  beforeAll(async () => {
    server = createServer((req, res) => void send(req, res));
    // Port 0 lets the system pick a free port, so the address is known only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/P1.pdf`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  beforeEach(() => {
    asked.length = 0;
    sent = 0;
    chapter.etag = '"v1"';
    chapter.bytes = Buffer.from('%PDF-'.padEnd(3000, 'a'));
  });

  const fetchFn: FetchFn = (u, signal, headers) => fetch(u, { signal, headers });
  const path = '/documents/P1.pdf';

  it('goes on from where it was cut, each byte sent once, and stores the file whole', async () => {
    cuts = [1000, 700];
    const docs = memoryDocuments();
    const progress: number[] = [];
    await createDownloader(docs, fetchFn).download(url, path, (r) => progress.push(r));
    expect(asked).toEqual([
      { range: undefined, ifRange: undefined },
      { range: 'bytes=1000-', ifRange: '"v1"' },
      { range: 'bytes=1700-', ifRange: '"v1"' },
    ]);
    // The replies carry 1000, 700 and 1300 bytes; a byte sent twice would push the sum above 3000.
    expect(sent).toBe(chapter.bytes.length);
    expect(progress.at(-1)).toBe(chapter.bytes.length);
    expect(Buffer.from(docs.files.get(path)!.bytes).equals(chapter.bytes)).toBe(true);
  });

  it.each([
    ['cut on every try', Array.from({ length: DOWNLOAD_RESUMES + 1 }, () => 100)],
    ['cut, then the service gone', [100, 'down' as const]],
  ])(
    'keeps what arrived when %s, and the next download asks only for the rest',
    async (_name, failing) => {
      cuts = failing;
      const docs = memoryDocuments();
      // One downloader serves both attempts. The document store stays empty after the failure, so
      // the part received has to be held by the downloader.
      const downloader = createDownloader(docs, fetchFn);
      await expect(downloader.download(url, path, () => undefined)).rejects.toThrow();
      expect(docs.files.size).toBe(0);
      const received = sent;
      cuts = [];
      // `sent` is left running on purpose: the total below spans both downloads and shows that no
      // byte was repeated.
      asked.length = 0;
      await downloader.download(url, path, () => undefined);
      expect(asked).toEqual([{ range: `bytes=${received}-`, ifRange: '"v1"' }]);
      expect(sent).toBe(chapter.bytes.length);
      expect(docs.files.get(path)?.bytes.byteLength).toBe(chapter.bytes.length);
    },
  );

  it('takes the whole file again when it changed after the cut', async () => {
    cuts = Array.from({ length: DOWNLOAD_RESUMES + 1 }, () => 100);
    const docs = memoryDocuments();
    const downloader = createDownloader(docs, fetchFn);
    await expect(downloader.download(url, path, () => undefined)).rejects.toThrow();
    chapter.etag = '"v2"';
    // Shorter and of another letter, so bytes left over from the first version would show in the
    // comparison.
    chapter.bytes = Buffer.from('%PDF-'.padEnd(2500, 'b'));
    cuts = [];
    await downloader.download(url, path, () => undefined);
    // The old ETag no longer matches, so the server ignores the range and sends the new file from
    // its first byte.
    expect(asked.at(-1)?.ifRange).toBe('"v1"');
    expect(Buffer.from(docs.files.get(path)!.bytes).toString()).toBe(chapter.bytes.toString());
  });
});
