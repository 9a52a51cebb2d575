import { useEffect, useState } from 'preact/hooks';
import type { Model } from '@kelvora/shared/Model/AllCouseData';
import { registry } from './core';
import { TextbookViewController } from './Controller/TextbookViewController';
import { pageText } from './Model/TextbookView';
import { keepForOffline } from './platform/offlineStudy';
import { TextBookDisplay } from './TextBookDisplay';

/** The chapters of a textbook course, from the controller this screen registered. */
export function TextbookChapters({ model, label }: { model: Model; label: string }) {
  const [controller] = useState(() => {
    // One course screen at a time: a controller still registered belongs to one that closed in
    // the same frame and must not show its chapters here.
    registry.remove(TextbookViewController);
    return registry.put(
      TextbookViewController,
      new TextbookViewController(model.pdfFiles, model.year, model.progressKey, model.numbers),
    );
  });
  // The reader's code (pdf.js) is kept for offline reading once a textbook is open, not before.
  useEffect(() => void keepForOffline('reader'), []);
  useEffect(
    () => () => {
      if (registry.find(TextbookViewController) === controller)
        registry.remove(TextbookViewController);
    },
    [controller],
  );
  const [first = 0, second = first] = model.colors;
  const colors = [first, second] as const;
  return (
    <ul class="course__content" aria-label={label}>
      {controller.books.value.map((book, i) => (
        <li key={book.path}>
          <TextBookDisplay
            picLoc={model.picLoc}
            year={book.chapter}
            numQuestions={pageText(book.page)}
            percent={book.percent}
            colors={colors}
            path={book.path}
            index={i}
            files={controller}
          />
        </li>
      ))}
    </ul>
  );
}
