import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';
import { drawList, GROWING, HIDING, LIST_ENTRIES, markupPage, plainTexts } from './markupPage';
import { roundsLine } from './support';

// How long a hostile bank's markup takes to draw against a plain one's, at 4x CPU throttling:
// one practice question (the question and its four options) and the review list of a bank's
// questions. The baseline is the plain markup, drawn in the same rounds in turn.

const THROTTLE = 4;
const ROUNDS = 7;
const ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await markupPage(browser, ROOT);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const hostile = [...GROWING, ...HIDING].map(([, html]) => html);
    const plain = plainTexts(hostile.length);
    for (const [name, entries] of [
      ['practice question, hostile markup', 1],
      [`review list of ${LIST_ENTRIES} questions, hostile markup`, LIST_ENTRIES],
    ] as const) {
      const times = { plain: [] as number[], hostile: [] as number[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        times.plain.push((await drawList(page, plain, entries)).ms);
        times.hostile.push((await drawList(page, hostile, entries)).ms);
      }
      process.stdout.write(`${roundsLine(name, times.hostile, 'ms', times.plain)}\n`);
    }
  } finally {
    await browser.close();
  }
}
