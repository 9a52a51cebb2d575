import { performance } from 'node:perf_hooks';
import { AllCourseData } from '@kelvora/shared/Model/AllCouseData';
import { cutBank } from '@kelvora/shared/parser/cut';
import { parseFromJson } from '@kelvora/shared/parser/parser';

// A deterministic 400-question bank shaped like real ones: plain, HTML and picture questions,
// picture options and "NULL" options.
function makeBank(): string {
  let seed = 0x2545f491;
  const nextByte = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 24;
  };
  const picture = (bytes: number) =>
    Buffer.from(Array.from({ length: bytes }, nextByte)).toString('base64');
  const questionText = (i: number): string => {
    switch (i % 5) {
      case 0:
        return `<pict>${picture(1800)}</pict>Read the graph of question ${i}.`;
      case 1:
        return `<pic>${picture(1700)}</pic>`;
      case 2:
        return `Which label fits the figure?<picb>${picture(1600)}</picb>`;
      case 3:
        return `What is H<sub>2</sub>O called? (&#8730;${i}) <b>Pick one</b>`;
      default:
        return `What is ${i} + ${i % 7}?`;
    }
  };
  const entries = Array.from({ length: 401 }, (_, i) => {
    const entry: Record<string, unknown> = {
      Id: 1000 + i,
      Question: questionText(i),
      A: i % 9 === 0 ? `<pic>${picture(900)}</pic>` : `Option A of ${i}`,
      B: `Option <i>B</i> of ${i}`,
      C: i % 4 === 0 ? 'NULL' : `Option C of ${i}`,
      Answer: 'ABCD'[i % 4],
      Course: 'bench',
    };
    if (i % 6 !== 0) entry.D = `Option D of ${i}`;
    return entry;
  });
  return JSON.stringify(entries);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Timing {
  ms: number;
  ratio: number;
}

/** parse+cut of `text` against bare JSON.parse of the same text, in alternating batches. */
function measure(text: string): Timing {
  const { numbers } = AllCourseData.CHM111;
  const bare = () => (JSON.parse(text) as unknown[]).length;
  const ours = () => cutBank(parseFromJson(text), numbers).length;
  const batch = 10;
  const bareTimes: number[] = [];
  const ourTimes: number[] = [];
  let sink = 0;
  // The first rounds warm up the JIT and are dropped.
  for (let r = 0; r < 110; r++) {
    for (const [f, times] of [
      [bare, bareTimes],
      [ours, ourTimes],
    ] as const) {
      const t = performance.now();
      for (let k = 0; k < batch; k++) sink += f();
      if (r >= 10) times.push((performance.now() - t) / batch);
    }
  }
  if (sink === 0) throw new Error('nothing was parsed');
  // Each round pairs two measurements taken side by side, which cancels load from elsewhere.
  return { ms: median(ourTimes), ratio: median(ourTimes.map((t, i) => t / (bareTimes[i] ?? NaN))) };
}

export async function run(): Promise<void> {
  const text = makeBank();
  const plain = measure(text);
  // A decimal after a colon anywhere in the texts makes the parser walk the whole text to find
  // how each identifier was written.
  const cautious = measure(text.replace('Option C of 7', 'Speed:3.5 m/s'));
  process.stdout.write(
    `bank text: ${(text.length / 1024).toFixed(0)} KiB, 401 entries\n` +
      `parse+cut: ${plain.ms.toFixed(2)} ms (${plain.ratio.toFixed(2)} x JSON.parse)\n` +
      `parse+cut, text with "Speed:3.5": ${cautious.ms.toFixed(2)} ms (${cautious.ratio.toFixed(2)} x JSON.parse)\n`,
  );
}
