import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  closeAgents,
  getFrom,
  percentile,
  query,
  register,
  startService,
  STUDENT,
} from './serviceProcess';
import { line, median } from './support';

// Password retrieval must not tell whether an address has an account: the reply times for a
// known and an unknown address, sent in a shuffled order against the real service, and how
// often a guesser who calls every slower-than-median reply "known" would be right.

const TRIES = 400;
const PAUSE_MS = 5;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A fixed shuffle of TRIES/2 known and TRIES/2 unknown, the same every run. */
function order(): boolean[] {
  const known = Array.from({ length: TRIES }, (_, i) => i % 2 === 0);
  let seed = 12345;
  for (let i = known.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [known[i], known[j]] = [known[j]!, known[i]!];
  }
  return known;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-bench-retrieval-'));
  const service = await startService(dataDir);
  try {
    await register(service.url);
    const ask = (email: string): string =>
      `${service.url}/Kelvora/RPassword.php?${query({ EmailAddress: email })}`;
    for (let i = 0; i < 20; i += 1) await getFrom('127.0.0.1', ask(`warm${i}@uni.example`));
    const known: number[] = [];
    const unknown: number[] = [];
    const tries: { known: boolean; ms: number }[] = [];
    for (const [i, isKnown] of order().entries()) {
      const email = isKnown ? STUDENT.EmailAddress : `nobody${i}@uni.example`;
      const { ms } = await getFrom('127.0.0.1', ask(email));
      (isKnown ? known : unknown).push(ms);
      tries.push({ known: isKnown, ms });
      await sleep(PAUSE_MS);
    }
    const cut = median(tries.map((t) => t.ms));
    const right = tries.filter((t) => t.ms > cut === t.known).length;
    const base = median(unknown);
    const half = unknown.length / 2;
    console.log(line('retrieval reply, unknown address, median (baseline)', base, 'ms', base));
    console.log(line('retrieval reply, known address, median', median(known), 'ms', base));
    console.log(
      line(
        'noise: unknown address, first half vs second half, medians',
        median(unknown.slice(0, half)) - median(unknown.slice(half)),
        'ms',
        base,
      ),
    );
    console.log(
      line(
        'retrieval reply, known address, p90',
        percentile(known, 90),
        'ms',
        percentile(unknown, 90),
      ),
    );
    console.log(
      `(${TRIES} tries; a guesser calling every slower-than-median reply "known" is right ${((100 * right) / TRIES).toFixed(1)}% of the time; chance is 50%)`,
    );
  } finally {
    closeAgents();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
