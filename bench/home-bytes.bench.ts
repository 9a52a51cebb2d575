import { brotliCompressSync, constants } from 'node:zlib';
import { homeShown, startHomeRig } from './homeSetup';

const COMPRESSIBLE = /(javascript|css|html|svg|json|text|xml|manifest)/;

interface Loaded {
  url: string;
  mimeType: string;
  transferred: number;
}

/** The smallest a body can reasonably travel: brotli at its best for text, as is for the rest. */
function compressedSize(body: Buffer, mimeType: string): number {
  if (!COMPRESSIBLE.test(mimeType)) return body.length;
  const packed = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  return Math.min(packed.length, body.length);
}

export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const seen = new Map<string, { url: string; mimeType: string }>();
    const loaded: Array<Loaded & { requestId: string }> = [];
    cdp.on('Network.responseReceived', (e) =>
      seen.set(e.requestId, { url: e.response.url, mimeType: e.response.mimeType }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const response = seen.get(e.requestId);
      if (response)
        loaded.push({ requestId: e.requestId, ...response, transferred: e.encodedDataLength });
    });

    await page.goto('/');
    await homeShown(page);
    // Whatever the first visit still fetches in the background counts too.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2000);

    let transferred = 0;
    let ideal = 0;
    const rows: string[] = [];
    for (const item of loaded) {
      if (item.url.startsWith('data:')) continue;
      const { body, base64Encoded } = (await cdp.send('Network.getResponseBody', {
        requestId: item.requestId,
      })) as { body: string; base64Encoded: boolean };
      const bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
      const best = compressedSize(bytes, item.mimeType);
      transferred += item.transferred;
      ideal += best;
      rows.push(`  ${new URL(item.url).pathname}: ${item.transferred} B sent, ${best} B ideal`);
    }
    process.stdout.write(`${rows.join('\n')}\n`);
    process.stdout.write(
      `home-first-visit-bytes: ${transferred} B (${(transferred / ideal).toFixed(3)} x baseline of ${ideal} B compressed)\n`,
    );
    process.stdout.write('home-first-visit-bytes target: <= 1.1 x baseline\n');
  } finally {
    await rig.close();
  }
}
