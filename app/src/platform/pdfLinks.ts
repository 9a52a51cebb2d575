// Links inside a chapter PDF. pdf.js draws a link to another site as an anchor carrying its
// address, which a tap, a long press or "open in new tab" would follow past the app. Here such
// a link carries no address at all: it hands the address to the reader, which asks the student
// first. Links within the document keep jumping within it.
import './pdfLib';
import { type EventBus, PDFLinkService } from 'pdfjs-dist/legacy/web/pdf_viewer.mjs';

/** The host a link leads to, for its accessible name; empty when the address cannot be read. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export class ChapterLinkService extends PDFLinkService {
  /** Called with the address of a tapped link that leads out of the document. */
  onExternalLink: (url: string) => void = () => undefined;

  constructor(eventBus: EventBus) {
    super({ eventBus });
  }

  // Never the library's own: it writes the address into href.
  override addLinkAttributes(link: HTMLAnchorElement, url: string): void {
    const host = hostOf(url);
    link.removeAttribute('href');
    link.setAttribute('role', 'link');
    link.tabIndex = 0;
    link.setAttribute('aria-label', host ? `Link to ${host}` : 'Link');
    link.style.cursor = 'pointer';
    const open = (event: Event): void => {
      event.preventDefault();
      this.onExternalLink(url);
    };
    link.onclick = open;
    link.onkeydown = (event) => {
      if (event.key === 'Enter' || event.key === ' ') open(event);
    };
  }
}
