import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser } from '../e2e/harness';
import { beforeAndAfter } from './baseline';
import { Checks } from './check';

// A link to another site inside a chapter PDF, as pdf.js's annotation layer makes it: an
// anchor handed to the reader's link service. What the anchor carries (an address a long
// press or "open in new tab" would follow past the "Open Link" dialog) and whether a tap
// still reaches the dialog. Measured with the link service before this mend and now.

const OUTSIDE = 'https://physics.example.org/notes/momentum?from=chapter';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Probe {
  href: string | null;
  target: string | null;
  told: string;
  addressOnPage: boolean;
}

async function probeScript(tree: string): Promise<string> {
  const entry = `
    import { ChapterLinkService } from ${JSON.stringify(`${tree}/app/src/platform/pdfLinks.ts`)};
    import { EventBus } from 'pdfjs-dist/legacy/web/pdf_viewer.mjs';
    window.probeLink = (url) => {
      const service = new ChapterLinkService(new EventBus());
      let told = '';
      service.onExternalLink = (u) => (told = u);
      const link = document.createElement('a');
      document.body.append(link);
      // As pdf.js's link annotation does it.
      service.addLinkAttributes(link, url, false);
      link.click();
      return {
        href: link.getAttribute('href'),
        target: link.getAttribute('target'),
        told,
        addressOnPage: document.body.innerHTML.includes(url.split('?')[0]),
      };
    };`;
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'asset-urls',
        setup(b) {
          // The worker's address is a bundler asset; no worker is started here.
          b.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: 'asset' }));
          b.onLoad({ filter: /.*/, namespace: 'asset' }, () => ({ contents: 'export default ""' }));
        },
      },
    ],
  });
  return out.outputFiles[0]!.text;
}

async function measure(tree: string): Promise<Probe> {
  const script = await probeScript(tree);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) => route.abort());
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      (url) => (window as unknown as { probeLink(u: string): Probe }).probeLink(url),
      OUTSIDE,
    );
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const checks = new Checks('pdf links');
  const { after } = await beforeAndAfter(
    async (tree, label) => {
      const p = await measure(tree);
      checks.figure(
        label,
        `href ${p.href === null ? 'none' : `"${p.href}"`}, target ${p.target ?? 'none'}, the address ${p.addressOnPage ? 'is' : 'is not'} on the page, a tap ${p.told === OUTSIDE ? 'asks first (the reader gets the address)' : 'does not reach the reader'}`,
      );
      return p;
    },
    (line) => checks.figure('link', line),
  );
  checks.check(after.href === null || after.href.startsWith('#'), 'the link carries no address');
  checks.check(!after.addressOnPage, 'the address is nowhere on the page');
  checks.check(after.told === OUTSIDE, 'a tap hands the address to the reader');
  checks.done();
}
