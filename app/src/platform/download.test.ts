import { createDownloader } from './download';
import { memoryDocuments } from './documents';

const PDF = new TextEncoder().encode('%PDF-1.7\n…');

/** A body that sends its first bytes and then goes quiet while the connection stays open. */
function stalledReply(): Response {
  const body = new ReadableStream<Uint8Array>({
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

  it('stores a complete PDF', async () => {
    const docs = memoryDocuments();
    const downloader = createDownloader(docs, () => Promise.resolve(new Response(PDF)), 50);
    await downloader.download('/x', '/documents/1G1.pdf', () => undefined);
    expect(docs.files.get('/documents/1G1.pdf')?.size).toBe(PDF.byteLength);
  });
});
