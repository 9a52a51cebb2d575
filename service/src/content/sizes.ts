import { lstat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { chapterCourse } from './catalogue';
import { chapterPath } from './chapterStore';

const COURSE = /^[A-Za-z0-9]{1,32}$/;

/** The stored sizes of a course's chapter files; `total` only when every file is there. */
export interface CourseSizes {
  files: Record<string, number>;
  total?: number;
}

async function plainSize(path: string): Promise<number | undefined> {
  try {
    const stats = await lstat(path);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the chapter files of `courseCode` weigh, looked up for the catalogue's own file names
 * only; undefined for a code that names no chapter course. Links are not followed, as the
 * chapter route serves none.
 */
export async function courseSizes(
  dataDir: string,
  courseCode: string,
): Promise<CourseSizes | undefined> {
  const course = COURSE.test(courseCode) ? chapterCourse(courseCode) : undefined;
  if (!course) return undefined;
  const files: Record<string, number> = {};
  for (const file of course.pdfFiles) {
    const path = chapterPath(dataDir, courseCode, file);
    if (!path) continue;
    const folder = await lstat(dirname(path)).catch(() => undefined);
    if (!folder?.isDirectory()) break;
    const size = await plainSize(path);
    if (size !== undefined) files[file] = size;
  }
  const sizes = Object.values(files);
  if (sizes.length < course.pdfFiles.length) return { files };
  return { files, total: sizes.reduce((sum, size) => sum + size, 0) };
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/**
 * `GET /Kelvora/<code>/sizes`: the sizes of a course's chapter files in one small reply, so the
 * download dialog can say what the course weighs before its first file arrives.
 */
export async function courseSizesRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get<{ Params: { code: string } }>('/:code/sizes', async (req, reply) => {
    const sizes = await courseSizes(ctx.config.dataDir, req.params.code);
    if (!sizes) return notFound(reply);
    return reply
      .header('Cache-Control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(sizes));
  });
}
