import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { isDatabaseFailure } from '../db/health';
import { databaseAway } from '../http/databaseAway';
import type { HotRoutes } from '../http/hotRoutes';
import { ChapterCache, identity, type ChapterVersion } from './chapterCache';
import { chapterName, contentDir, openPlainFile, type OpenChapter } from './chapterStore';
import { negotiateEncoding, type Encoding } from './compression';
import { hotBanks, hotChapters } from './hotRoutes';
import { noneMatch, parseRange } from './ranges';
import {
  bankHeaders,
  chapterHeaders,
  COURSE,
  sameVersion,
  type HeaderFields,
} from './replyHeaders';
import { contentServiceFor, type BankReply, type ContentService } from './service';

/** The app reads exactly this text as "the service has an error of its own". */
const NO_BANK = '0';
/** How long a chapter file on disk is trusted unchanged; a replaced file shows within it. */
const CHAPTER_RECHECK_MS = 1000;

function noBank(reply: FastifyReply): FastifyReply {
  return reply
    .code(200)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(NO_BANK);
}

function setHeaders(reply: FastifyReply, fields: HeaderFields): FastifyReply {
  for (let i = 0; i < fields.length; i += 2) reply.header(fields[i]!, fields[i + 1]);
  return reply;
}

function sendBank(bank: BankReply, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (sameVersion(req.headers['if-none-match'], bank.version)) {
    return setHeaders(reply, bankHeaders(bank, false)).code(304).send();
  }
  return setHeaders(reply, bankHeaders(bank, true)).code(200).send(bank.bytes);
}

async function lookUpBank(
  service: ContentService,
  course: string,
  encoding: Encoding,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  try {
    const bank = await service.bank(course, encoding);
    return bank ? sendBank(bank, req, reply) : noBank(reply);
  } catch (err) {
    if (isDatabaseFailure(err)) return databaseAway(reply, req.log, err);
    req.log.error({ err, course }, 'GetQuestion failed');
    return noBank(reply);
  }
}

/** Not async: a bank at hand is answered at once (see the chapter route on returning). */
function getQuestion(
  service: ContentService,
  req: FastifyRequest<{ Querystring: Record<string, unknown> }>,
  reply: FastifyReply,
): Promise<FastifyReply> | undefined {
  const course = req.query.Course;
  if (typeof course !== 'string' || !COURSE.test(course)) {
    noBank(reply);
    return undefined;
  }
  const encoding = negotiateEncoding(req.headers['accept-encoding']);
  const bank = service.recentBank(course, encoding);
  if (!bank) return lookUpBank(service, course, encoding, req, reply);
  sendBank(bank, req, reply);
  return undefined;
}

/** Chapters up to this size are read whole and kept; bigger ones stream. */
const READ_WHOLE_MAX = 1024 * 1024;

/** What a chapter request gets once the common headers are set: a status alone, or bytes. */
type Part = { start: number; end: number } | undefined;

/** Sets the headers of a reply with `version`; the bytes to send, if any. */
function answer(version: ChapterVersion, req: FastifyRequest, reply: FastifyReply): Part {
  const { etag, size } = version;
  setHeaders(reply, chapterHeaders(version));
  if (noneMatch(req.headers['if-none-match'], etag)) {
    reply.code(304);
    return undefined;
  }
  const ifRange = req.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag
      ? parseRange(req.headers.range, size)
      : ({ kind: 'whole' } as const);
  if (range.kind === 'unsatisfiable') {
    reply.code(416).header('Content-Range', `bytes */${size}`);
    return undefined;
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
  if (range.kind === 'part') {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(end - start + 1));
  return req.method === 'HEAD' || size === 0 ? undefined : { start, end };
}

/** A chapter kept in memory: no disk, no promise. */
function sendKept(version: ChapterVersion, body: Buffer, req: FastifyRequest, reply: FastifyReply) {
  const part = answer(version, req, reply);
  if (!part) return reply.send();
  return reply.send(
    part.end - part.start + 1 === body.length ? body : body.subarray(part.start, part.end + 1),
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** A big chapter opened for this request, with the version that describes what was opened. */
async function openBig(
  files: ChapterCache,
  name: string,
  path: string,
  known: ChapterVersion,
): Promise<{ version: ChapterVersion; chapter: OpenChapter } | undefined> {
  const chapter = await openPlainFile(path);
  if (!chapter) return undefined;
  if (identity(chapter.stats) === known.identity) return { version: known, chapter };
  // Replaced since it was last looked at: the ETag must describe the file being sent.
  const fresh = await files.get(name, true);
  if (fresh?.identity === identity(chapter.stats)) return { version: fresh, chapter };
  await chapter.handle.close();
  throw new Error(`chapter keeps changing: ${path}`);
}

/** A chapter not looked at within the last second, or too big to keep. */
async function sendLooked(
  files: ChapterCache,
  dataDir: string,
  name: string,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const version = await files.get(name);
  if (!version) return notFound(reply);
  if (version.body) return sendKept(version, version.body, req, reply);
  const big = await openBig(files, name, join(contentDir(dataDir), name), version);
  if (!big) return notFound(reply);
  try {
    const part = answer(big.version, req, reply);
    if (!part) {
      await big.chapter.handle.close();
      return reply.send();
    }
    return reply.send(big.chapter.handle.createReadStream({ ...part, autoClose: true }));
  } catch (err) {
    await big.chapter.handle.close().catch(() => undefined);
    throw err;
  }
}

export async function contentRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  hot?: HotRoutes,
): Promise<void> {
  const service = contentServiceFor(ctx.db, ctx.config.dataDir);
  // Small chapters are asked for over and over on a campus: the last few are kept in memory.
  const files = new ChapterCache({
    root: contentDir(ctx.config.dataDir),
    maxBytes: 32 * 1024 * 1024,
    keepWholeMax: READ_WHOLE_MAX,
    recheckMs: CHAPTER_RECHECK_MS,
  });

  app.get<{ Querystring: Record<string, unknown> }>('/GetQuestion', (req, reply) =>
    getQuestion(service, req, reply),
  );
  hot?.add(hotBanks(`${app.prefix}/GetQuestion`, service));

  // Names are checked before the disk is touched; everything else is a plain 404.
  // HEAD is declared here because the automatic HEAD route would reset Content-Length to 0.
  app.route<{ Params: { code: string; file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/:code/:file',
    // Not async: a kept chapter is answered without a promise of its own. A reply sent here
    // must not be returned, or Fastify would take it for the body while onSend hooks run.
    handler(req, reply) {
      const name = chapterName(req.params.code, req.params.file);
      const kept = name ? files.recent(name) : undefined;
      if (!name) notFound(reply);
      else if (kept?.body) sendKept(kept, kept.body, req, reply);
      else return sendLooked(files, ctx.config.dataDir, name, req, reply);
      return undefined;
    },
  });
  hot?.add(hotChapters(`${app.prefix}/:code/:file`, app.prefix, files));
}
