import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { openChapter, type OpenChapter } from './chapterStore';
import { negotiateEncoding } from './compression';
import { noneMatch, parseRange } from './ranges';
import { contentServiceFor, type BankReply, type ContentService } from './service';

/** The app reads exactly this text as "the service has an error of its own". */
const NO_BANK = '0';
const COURSE = /^[A-Za-z0-9]{1,32}$/;
const CHAPTER_CACHE = 'public, max-age=86400';

function noBank(reply: FastifyReply): FastifyReply {
  return reply
    .code(200)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(NO_BANK);
}

function bankTag(bank: BankReply): string {
  const suffix = bank.encoding === 'identity' ? '' : bank.encoding === 'br' ? '-br' : '-gz';
  return `"${bank.version}${suffix}"`;
}

/** Any coding of the current version revalidates: they all carry the same text. */
function sameVersion(header: string | undefined, version: string): boolean {
  if (header === undefined) return false;
  return ['', '-br', '-gz'].some((s) => noneMatch(header, `"${version}${s}"`));
}

async function getQuestion(
  service: ContentService,
  req: FastifyRequest<{ Querystring: Record<string, unknown> }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const course = req.query.Course;
  if (typeof course !== 'string' || !COURSE.test(course)) return noBank(reply);
  try {
    const bank = await service.bank(course, negotiateEncoding(req.headers['accept-encoding']));
    if (!bank) return noBank(reply);
    reply
      .header('Vary', 'Accept-Encoding')
      .header('Cache-Control', 'no-cache')
      .header('ETag', bankTag(bank));
    if (sameVersion(req.headers['if-none-match'], bank.version)) return reply.code(304).send();
    if (bank.encoding !== 'identity') reply.header('Content-Encoding', bank.encoding);
    return reply.code(200).type('application/json; charset=utf-8').send(bank.bytes);
  } catch (err) {
    req.log.error({ err, course }, 'GetQuestion failed');
    return noBank(reply);
  }
}

/** Chapters up to this size are read whole; bigger ones stream, so memory stays bounded. */
const READ_WHOLE_MAX = 1024 * 1024;

function chapterTag(chapter: OpenChapter): string {
  const { size, mtimeMs } = chapter.stats;
  return `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`;
}

async function sendChapter(
  chapter: OpenChapter,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { handle, stats } = chapter;
  const etag = chapterTag(chapter);
  reply
    .header('ETag', etag)
    .header('Last-Modified', stats.mtime.toUTCString())
    .header('Cache-Control', CHAPTER_CACHE)
    .header('Accept-Ranges', 'bytes')
    .type('application/pdf');
  if (noneMatch(req.headers['if-none-match'], etag)) {
    await handle.close();
    return reply.code(304).send();
  }
  const ifRange = req.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag
      ? parseRange(req.headers.range, stats.size)
      : ({ kind: 'whole' } as const);
  if (range.kind === 'unsatisfiable') {
    await handle.close();
    return reply.code(416).header('Content-Range', `bytes */${stats.size}`).send();
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, stats.size - 1];
  const length = end - start + 1;
  if (range.kind === 'part') {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stats.size}`);
  }
  reply.header('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) {
    await handle.close();
    return reply.send();
  }
  if (length <= READ_WHOLE_MAX) {
    // One read into one buffer: a stream's chunks and events cost more than the read itself.
    const body = Buffer.allocUnsafe(length);
    let at = 0;
    while (at < length) {
      const { bytesRead } = await handle.read(body, at, length - at, start + at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    await handle.close();
    // A file cut while being read: never send a body shorter than its Content-Length.
    if (at < length) throw new Error(`chapter changed while it was read: ${at} of ${length}`);
    return reply.send(body);
  }
  return reply.send(handle.createReadStream({ start, end, autoClose: true }));
}

export async function contentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const service = contentServiceFor(ctx.db, ctx.config.dataDir);

  app.get<{ Querystring: Record<string, unknown> }>('/GetQuestion', (req, reply) =>
    getQuestion(service, req, reply),
  );

  // Names are checked before the disk is touched; everything else is a plain 404.
  // HEAD is declared here because the automatic HEAD route would reset Content-Length to 0.
  app.route<{ Params: { code: string; file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/:code/:file',
    handler: async (req, reply) => {
      const chapter = await openChapter(ctx.config.dataDir, req.params.code, req.params.file);
      if (!chapter) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      try {
        return await sendChapter(chapter, req, reply);
      } catch (err) {
        await chapter.handle.close().catch(() => undefined);
        throw err;
      }
    },
  });
}
