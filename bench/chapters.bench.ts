import { statSync } from 'node:fs';
import { compare, startServers } from './httpLoad';
import { CHAPTER } from './httpServers';

// A chapter file as `npm start` serves it (request log on), against two floors: a plain
// node:http server holding the same bytes in memory (the baseline), and one that reads the
// file from disk for every request. A bare Fastify route sending the bytes shows what the
// framework alone costs.

const CONNECTIONS = [8, 64];

export async function run(): Promise<void> {
  const servers = await startServers();
  const { service, floors } = servers;
  const kib = Math.round(statSync(service.ready.chapterFile).size / 1024);
  try {
    for (const connections of CONNECTIONS) {
      await compare(
        [
          {
            name: 'floor: plain node:http server sending the same bytes from memory',
            url: floors.ready.chapterMemory,
            child: floors.child,
          },
          {
            name: 'second floor: plain node:http server reading the file for every request',
            url: floors.ready.chapterDisk,
            child: floors.child,
          },
          {
            name: 'for comparison: a bare Fastify route (no hooks, no log) sending the same bytes',
            url: floors.ready.chapterFastify,
            child: floors.child,
          },
          {
            name: `chapter ${CHAPTER.courseCode}/${CHAPTER.file} (${kib} KiB, target >= 0.9x, CPU <= 1.2x)`,
            url: `${service.ready.url}/Kelvora/${CHAPTER.courseCode}/${CHAPTER.file}`,
            child: service.child,
          },
        ],
        connections,
      );
    }
  } finally {
    await servers.stop();
  }
}
