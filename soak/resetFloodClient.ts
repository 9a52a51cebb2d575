import { pathToFileURL } from 'node:url';
import { closeAgents, getFrom, query } from '../bench/serviceProcess';
import { loopback } from './check';

// The flood of the reset-flood harness, run as a process of its own: reset requests for
// unknown addresses from 500 loopback addresses, for 20 s at most. Prints its counts as JSON.

export const FLOOD_ADDRESSES = 500;
const FLOOD_SECONDS = 20;
/** Requests per flooding address: under the 1000 a minute the service allows each address. */
const PER_ADDRESS = 300;
/** Requests each flooding address keeps in flight. */
const IN_FLIGHT = 2;

export interface FloodResult {
  sent: number;
  limited: number;
  failed: number;
  seconds: number;
}

async function flood(url: string): Promise<FloodResult> {
  const start = performance.now();
  const until = start + FLOOD_SECONDS * 1000;
  const result: FloodResult = { sent: 0, limited: 0, failed: 0, seconds: 0 };
  const lane = async (address: string, a: number, left: { n: number }): Promise<void> => {
    while (left.n > 0 && performance.now() < until) {
      left.n -= 1;
      const email = `stranger.${a}.${left.n}@flood.example`;
      try {
        const reply = await getFrom(
          address,
          `${url}/Kelvora/RPassword.php?${query({ EmailAddress: email })}`,
        );
        result.sent += 1;
        if (reply.status === 429) result.limited += 1;
        else if (reply.status !== 200) result.failed += 1;
      } catch {
        result.failed += 1;
      }
    }
  };
  await Promise.all(
    Array.from({ length: FLOOD_ADDRESSES }, (_, a) => {
      const address = loopback(a, 20);
      const left = { n: PER_ADDRESS };
      return Promise.all(Array.from({ length: IN_FLIGHT }, () => lane(address, a, left)));
    }),
  );
  result.seconds = (performance.now() - start) / 1000;
  closeAgents();
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(JSON.stringify(await flood(process.argv[2]!)));
}
