/*
 * Audits the built app and a minimal static page with Lighthouse in one shared Chromium, and
 * prints the app's figures beside the static page's. `run` starts both servers and the browser,
 * then has `audit` turn each visit into a `Scores` record, collected in one list per page.
 * `summary` reduces a list to medians and ranges, and sets the app's paint times against the
 * floor's medians. The app folder goes into the environment before the service is started.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { svgDataUrl } from '../app/src/elements/svgDataUrl';
import { findChromium } from '../e2e/chromium';
import { startService } from '../e2e/harness';
import { buildApp, median } from './support';

/**
 * Each run audits both pages, so a benchmark makes ten audits.
 */
const RUNS = 5;

// The floor: the least a page can be that shows what the app's first frame shows, a title, a
// line of text and the splash picture inlined in the page the same way and drawn at its size,
// served compressed.
const SPLASH_PICTURE = svgDataUrl(
  readFileSync(new URL('../app/public/asset/graduation.svg', import.meta.url), 'utf8'),
);
/**
 * Compressed once at load, so a request costs the floor server only the sending. Double quotes in
 * the data URL are escaped because one would end the `src` attribute early.
 */
const FLOOR_HTML = gzipSync(
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="description" content="floor"><title>Floor</title></head>' +
    `<body><img src="${SPLASH_PICTURE.replace(/"/g, '&quot;')}" alt="" width="512" height="512" ` +
    'style="width:60vw;height:auto"><h1>Kelvora</h1><p>Past questions, textbooks and notes.</p>' +
    '</body></html>',
);

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * promise resolves in the listen callback.
 */
function floorServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Encoding': 'gzip',
      'Cache-Control': 'no-cache',
    });
    res.end(FLOOR_HTML);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

interface Scores {
  score: number;
  fcp: number;
  /**
   * Stays undefined when Lighthouse gives no value, where the other timings become NaN; `reported`
   * in `summary` drops both.
   */
  lcp: number | undefined;
  tbt: number;
  cls: number;
}

async function audit(port: number, url: string): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`no Lighthouse result for ${url}`);
  const value = (id: string) => lhr.audits[id]?.numericValue;
  // Lighthouse scores run from 0 to 1, so 0.953 becomes 95. A missing score counts as 0 and still
  // enters the median.
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint') ?? NaN,
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time') ?? NaN,
    cls: value('cumulative-layout-shift') ?? NaN,
  };
}

/**
 * Without `floor` the ratios are left out; with it, an FCP of 900 ms against 600 ms prints as
 * "(1.50 x floor)".
 */
function summary(name: string, runs: Scores[], floor?: Scores): string {
  // A run where Lighthouse could not compute a metric leaves it out of that metric's figures.
  const reported = (pick: (r: Scores) => number | undefined) =>
    runs.map(pick).filter((v): v is number => v !== undefined && Number.isFinite(v));
  const mid = (values: number[]) => (values.length ? median(values) : NaN);
  const lcps = reported((r) => r.lcp);
  // Layout shift takes the worst run instead of the median, so a single unstable load shows.
  const med = {
    score: median(runs.map((r) => r.score)),
    fcp: mid(reported((r) => r.fcp)),
    lcp: mid(lcps),
    tbt: mid(reported((r) => r.tbt)),
    cls: Math.max(...reported((r) => r.cls)),
  };
  const ratio = (v: number, base: number | undefined) =>
    base === undefined ? '' : ` (${(v / base).toFixed(2)} x floor)`;
  const range = (values: number[]) =>
    values.length
      ? ` range ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`
      : '';
  return [
    `${name}-performance-score: ${med.score} (target >= 95)`,
    `${name}-fcp: ${med.fcp.toFixed(0)} ms${ratio(med.fcp, floor?.fcp)}${range(reported((r) => r.fcp))} (target <= 1200 ms)`,
    `${name}-lcp: ${med.lcp.toFixed(0)} ms${ratio(med.lcp, floor?.lcp)}${range(lcps)}, reported in ${lcps.length} of ${runs.length} runs (target <= 1.2 x floor)`,
    `${name}-tbt: ${med.tbt.toFixed(0)} ms${range(reported((r) => r.tbt))} (target <= 50 ms)`,
    `${name}-cls: ${med.cls.toFixed(3)} (worst run; target 0)`,
  ].join('\n');
}

// Lighthouse's mobile defaults (simulated slow 4G, 4x CPU) on the built app as the service
// serves it, beside a one-line static page measured in the same run (medians of 5 runs each,
// taken in turns).
export async function run(): Promise<void> {
  const app = buildApp();
  process.env.KELVORA_E2E_APP_DIR = app.dir;
  const svc = await startService();
  const floor = await floorServer();
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install it or set KELVORA_CHROMIUM');
  // Chromium bypasses a proxy for loopback addresses, so both pages load directly while requests
  // to other hosts go to local port 9. As root, Chromium does not start with its sandbox on.
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--proxy-server=127.0.0.1:9',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const floors: Scores[] = [];
    const ours: Scores[] = [];
    // One audit at a time: parallel ones would compete for the CPU and distort each other's
    // timings.
    for (let i = 0; i < RUNS; i++) {
      floors.push(await audit(chrome.port, floor.url));
      ours.push(await audit(chrome.port, `${svc.url}/`));
    }
    // `summary` takes only FCP and LCP from this record for its ratios.
    const floorMedian: Scores = {
      score: median(floors.map((r) => r.score)),
      fcp: median(floors.map((r) => r.fcp)),
      lcp: median(floors.map((r) => r.lcp ?? NaN)),
      tbt: median(floors.map((r) => r.tbt)),
      cls: 0,
    };
    console.log(
      "# floor: one static page with the splash picture inlined as the app's first frame has it, a heading and a line",
    );
    console.log(summary('floor-static-page', floors));
    console.log(summary('app-first-visit', ours, floorMedian));
  } finally {
    // Chromium goes first, since connections it kept open could delay the floor server's close.
    // The built app is removed only after the service has been cleaned up.
    chrome.kill();
    floor.server.close();
    await svc.cleanup();
    app.remove();
  }
}
