import { compare, startServers } from './httpLoad';
import { BANK_COURSE } from './httpServers';
import { line } from './support';

// GetQuestion, as `npm start` serves it (request log on), against the floor: a plain node:http
// server sending the same brotli bytes from memory with the same length and coding headers.
// A bare Fastify route sending them shows what the framework alone costs.

const CONNECTIONS = [8, 64];
const HEADERS = { 'accept-encoding': 'br' };

export async function run(): Promise<void> {
  const servers = await startServers();
  const { service, floors } = servers;
  try {
    for (const connections of CONNECTIONS) {
      await compare(
        [
          {
            name: 'floor: plain node:http server sending the same br bytes from memory',
            url: floors.ready.bank,
            child: floors.child,
            headers: HEADERS,
          },
          {
            name: 'for comparison: a bare Fastify route (no hooks, no log) sending the same bytes',
            url: floors.ready.bankFastify,
            child: floors.child,
            headers: HEADERS,
          },
          {
            name: `GetQuestion ${BANK_COURSE} br (target >= 0.9x, CPU <= 1.2x)`,
            url: `${service.ready.url}/Kelvora/GetQuestion?Course=${BANK_COURSE}`,
            child: service.child,
            headers: HEADERS,
          },
        ],
        connections,
      );
    }
    for (const s of service.ready.sizes) {
      console.log(line(`bank ${s.courseCode} raw`, s.raw / 1024, 'KiB', s.raw / 1024));
      console.log(line(`bank ${s.courseCode} br`, s.br / 1024, 'KiB', s.raw / 1024));
      console.log(line(`bank ${s.courseCode} gzip`, s.gzip / 1024, 'KiB', s.raw / 1024));
    }
  } finally {
    await servers.stop();
  }
}
