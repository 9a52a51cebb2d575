import { useEffect } from 'preact/hooks';
import { registry } from './core';
import { TextbookViewController } from './Controller/TextbookViewController';
import type { Model } from './Model/AllCouseData';
import { pageText } from './Model/TextbookView';
import { TextBookDisplay } from './TextBookDisplay';
import './textbook.css';

/**
 * The course screen's chapter row: registers the course's `TextbookViewController` on each
 * build (the registry keeps the first) and removes it when the screen closes.
 */
export function TextbookChapters({ model }: { model: Model }) {
  const controller = registry.put(
    TextbookViewController,
    new TextbookViewController(model.pdfFiles, model.year, model.progressKey, model.numbers),
  );
  useEffect(() => () => registry.remove(TextbookViewController), []);
  const [first = 0, second = 0] = model.colors;
  return (
    <ul class="textbook-row" aria-label="Book Chapters">
      {controller.books.value.map((book, i) => (
        <li key={book.path}>
          <TextBookDisplay
            picLoc={model.picLoc}
            year={book.chapter}
            numQuestions={pageText(book.page)}
            percent={book.percent}
            colors={[first, second]}
            path={book.path}
            index={i}
            exists={(path) => controller.exists(path)}
          />
        </li>
      ))}
    </ul>
  );
}
