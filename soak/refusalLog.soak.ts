/*
 * Counts what the service writes to its log while a crowd of wrong sign-ins keeps it refusing
 * work. A listener on the service's standard output adds up bytes and messages as they arrive,
 * while a closed loop of senders runs for a fixed time and then hands over its reply counts. Both
 * end up in the same figures object, which is returned after the service helper has finished. The
 * checks look only at the later of the two measurements.
 */
import { SLOW_LINES_PER_SUMMARY } from '../service/src/http/logging';
import { Checks, loopback, sleep } from './check';
import { beforeAndAfter } from './baseline';
import { Browsers, closedLoop, withSigninService } from './signinCrowd';

// 48 addresses hold two wrong sign-ins each on the hash pool, sending again after every reply,
// so most are refused as busy. The service's log is counted: lines by message and bytes, and
// what that would come to in a day at this rate. Measured on the service before this mend and
// now.

const FLOOD_ADDRESSES = 48;
const PER_ADDRESS = 2;
const SECONDS = 15;
const LOG2N = 16;
const DAY_S = 24 * 60 * 60;

interface Figures {
  lines: number;
  bytes: number;
  byMessage: Map<string, number>;
  replies: number;
  busy: number;
}

async function measure(tree: string): Promise<Figures> {
  const f: Figures = { lines: 0, bytes: 0, byMessage: new Map(), replies: 0, busy: 0 };
  await withSigninService(tree, LOG2N, async (svc) => {
    // Holds the unfinished end of a chunk, because output can break in the middle of a line; the
    // next chunk is put after it before splitting.
    let rest = '';
    svc.child.stdout?.on('data', (chunk: Buffer) => {
      f.bytes += chunk.length;
      const text = rest + chunk.toString();
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const msg = /"msg":"([^"]*)"/.exec(line)?.[1];
        // Output without a message is left out of the line count, though its bytes are already in
        // the total.
        if (!msg) continue;
        f.lines += 1;
        f.byMessage.set(msg, (f.byMessage.get(msg) ?? 0) + 1);
      }
    });
    const browsers = new Browsers();
    try {
      const flood = closedLoop(
        Array.from({ length: FLOOD_ADDRESSES * PER_ADDRESS }, (_, n) => {
          // Halving the index pairs the senders, 6 and 7 both giving address 3, so 96 senders
          // share 48 addresses. The shift fits only two per address.
          const from = browsers.open(loopback(n >> 1, 80));
          let i = 0;
          return () => from.signIn(svc.url, `log${n}.${(i += 1)}@uni.example`, 'guess');
        }),
      );
      await sleep(SECONDS * 1000);
      // Fills in the replies and busy counts, which stay 0 until the flood has stopped.
      Object.assign(f, await flood.stop());
    } finally {
      browsers.close();
    }
  });
  return f;
}

export async function run(): Promise<void> {
  const checks = new Checks('refusal log');
  checks.figure(
    'flood',
    `${FLOOD_ADDRESSES} addresses × ${PER_ADDRESS} wrong sign-ins at a time, ${SECONDS} s, scrypt log2 N ${LOG2N}`,
  );
  const { after } = await beforeAndAfter(
    async (tree, label) => {
      const f = await measure(tree);
      // For example, 15,000 bytes in 15 s is 1,000 a second, or 86.4 million bytes a day.
      const perDay = (f.bytes / SECONDS) * DAY_S;
      const messages = [...f.byMessage].map(([m, n]) => `${n} × "${m}"`).join(', ');
      checks.figure(
        label,
        `${f.replies} replies, ${f.busy} busy; log ${f.lines} lines, ${(f.bytes / 1024).toFixed(1)} KiB (${(perDay / 2 ** 30).toFixed(2)} GiB a day at this rate): ${messages}`,
      );
      return f;
    },
    (line) => checks.figure('flood', line),
  );
  // Without this, a flood that was hardly refused would pass the log checks below while proving
  // nothing.
  checks.check(after.busy > 1000, 'the flood is refused as busy many times', `${after.busy}`);
  checks.check(
    !after.byMessage.has('request failed'),
    'no line per refused sign-in',
    `${after.byMessage.get('request failed') ?? 0} "request failed" lines`,
  );
  checks.check(
    after.lines <= SLOW_LINES_PER_SUMMARY + 5,
    'a minute of flood logs a handful of lines',
    `${after.lines} lines`,
  );
  checks.done();
}
