import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { ChapterCache, identity, type ChapterVersion } from './chapterCache';
import { chapterPath, openPlainFile, type OpenChapter } from './chapterStore';
import { negotiateEncoding } from './compression';
import { noneMatch, parseRange } from './ranges';
import { contentServiceFor, type BankReply, type ContentService } from './service';

/** The app reads exactly this text as "the service has an error of its own". */
const NO_BANK = '0';
const COURSE = /^[A-Za-z0-9]{1,32}$/;
const CHAPTER_CACHE = 'public, max-age=86400';
/** How long a chapter file on disk is trusted unchanged; a replaced file shows within it. */
export const CHAPTER_RECHECK_MS = 1000;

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

/** Chapters up to this size are read whole and kept; bigger ones stream. */
const READ_WHOLE_MAX = 1024 * 1024;

/** Where a chapter's bytes come from: memory, or a file opened for this request. */
type ChapterBody = { kind: 'kept'; body: Buffer } | { kind: 'open'; chapter: OpenChapter };

async function sendChapter(
  version: ChapterVersion,
  from: ChapterBody,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { etag, size } = version;
  const done = async (): Promise<void> => {
    if (from.kind === 'open') await from.chapter.handle.close();
  };
  reply
    .header('ETag', etag)
    .header('Last-Modified', version.mtime.toUTCString())
    .header('Cache-Control', CHAPTER_CACHE)
    .header('Accept-Ranges', 'bytes')
    .type('application/pdf');
  if (noneMatch(req.headers['if-none-match'], etag)) {
    await done();
    return reply.code(304).send();
  }
  const ifRange = req.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag
      ? parseRange(req.headers.range, size)
      : ({ kind: 'whole' } as const);
  if (range.kind === 'unsatisfiable') {
    await done();
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
  const length = end - start + 1;
  if (range.kind === 'part') {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) {
    await done();
    return reply.send();
  }
  if (from.kind === 'kept') {
    return reply.send(range.kind === 'whole' ? from.body : from.body.subarray(start, end + 1));
  }
  return reply.send(from.chapter.handle.createReadStream({ start, end, autoClose: true }));
}

/** A big chapter opened for this request, with the version that describes what was opened. */
async function openBig(
  files: ChapterCache,
  path: string,
  known: ChapterVersion,
): Promise<{ version: ChapterVersion; chapter: OpenChapter } | undefined> {
  const chapter = await openPlainFile(path);
  if (!chapter) return undefined;
  if (identity(chapter.stats) === known.identity) return { version: known, chapter };
  // Replaced since it was last looked at: the ETag must describe the file being sent.
  const fresh = await files.get(path, true);
  if (fresh?.identity === identity(chapter.stats)) return { version: fresh, chapter };
  await chapter.handle.close();
  throw new Error(`chapter keeps changing: ${path}`);
}

export async function contentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const service = contentServiceFor(ctx.db, ctx.config.dataDir);
  // Small chapters are asked for over and over on a campus: the last few are kept in memory.
  const files = new ChapterCache({
    maxBytes: 32 * 1024 * 1024,
    keepWholeMax: READ_WHOLE_MAX,
    recheckMs: CHAPTER_RECHECK_MS,
  });

  app.get<{ Querystring: Record<string, unknown> }>('/GetQuestion', (req, reply) =>
    getQuestion(service, req, reply),
  );

  // Names are checked before the disk is touched; everything else is a plain 404.
  // HEAD is declared here because the automatic HEAD route would reset Content-Length to 0.
  app.route<{ Params: { code: string; file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/:code/:file',
    handler: async (req, reply) => {
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const path = chapterPath(ctx.config.dataDir, req.params.code, req.params.file);
      const version = path && (await files.get(path));
      if (!path || !version) return notFound();
      if (version.body)
        return sendChapter(version, { kind: 'kept', body: version.body }, req, reply);
      const big = await openBig(files, path, version);
      if (!big) return notFound();
      try {
        return await sendChapter(big.version, { kind: 'open', chapter: big.chapter }, req, reply);
      } catch (err) {
        await big.chapter.handle.close().catch(() => undefined);
        throw err;
      }
    },
  });
}
