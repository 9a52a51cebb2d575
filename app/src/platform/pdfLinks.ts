// Links inside a chapter PDF. pdf.js draws a link to another site as a plain anchor, which a
// tap would follow in place of the app. Here such a link hands its address to the reader,
// which asks the student first; links within the document keep jumping within it.
import './pdfLib';
import { type EventBus, LinkTarget, PDFLinkService } from 'pdfjs-dist/legacy/web/pdf_viewer.mjs';

export class ChapterLinkService extends PDFLinkService {
  /** Called with the address of a tapped link that leads out of the document. */
  onExternalLink: (url: string) => void = () => undefined;

  constructor(eventBus: EventBus) {
    // Should a tap ever get past the handler below, it still opens apart from the app (the
    // default rel is "noopener noreferrer nofollow").
    super({ eventBus, externalLinkTarget: LinkTarget.BLANK });
  }

  override addLinkAttributes(link: HTMLAnchorElement, url: string, newWindow?: boolean): void {
    super.addLinkAttributes(link, url, newWindow);
    link.onclick = (event) => {
      event.preventDefault();
      this.onExternalLink(url);
      return false;
    };
  }
}
