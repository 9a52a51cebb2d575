/*
 * Covers a textbook's chapters from two sides: the controller that turns a course model and a
 * stored progress list into chapter entries, and the card that opens one of them. The list cases
 * start the controller through the registry and wait for its signal; the card cases render a card
 * alone with a small file store and look at the navigation stack. In-memory documents and
 * preferences stand behind both, so a case decides exactly which files and results exist.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { AllCourseData, type Model } from '@kelvora/shared/Model/AllCouseData';
import { LocalDb } from '../Database/LocalDb';
import { registry } from '../core';
import { stack } from '../core/stack';
import { pageText } from '../Model/TextbookView';
import { memoryDocuments, type DocumentStore } from '../platform/documents';
import { memoryPrefs } from '../platform/prefs';
import { TextBookDisplay } from '../TextBookDisplay';
import { TextbookViewController } from './TextbookViewController';

function controllerFor(model: Model, documents: DocumentStore = memoryDocuments()) {
  return new TextbookViewController(
    model.pdfFiles,
    model.year,
    model.progressKey,
    model.numbers,
    documents,
  );
}

/**
 * onInit starts fetchData without awaiting it, so a finished start-up does not mean the list is
 * there; polling the signal does.
 */
async function published(controller: TextbookViewController) {
  registry.put(TextbookViewController, controller);
  await vi.waitFor(() => expect(controller.books.value.length).toBeGreaterThan(0));
  return controller.books.value;
}

const gst111 = AllCourseData.GT1;

describe('chapter list', () => {
  // The list is matched to chapters by position. A chapter past its end reads 0, and an entry that
  // does not parse becomes 0 without shifting its neighbours: in "7,x,12" the 12 still belongs to
  // the third chapter.
  it.each([
    { name: 'no stored progress', stored: undefined, percents: Array<number>(10).fill(0) },
    {
      name: 'a record "0,100" on ten chapters',
      stored: '0,100',
      percents: [0, 100, 0, 0, 0, 0, 0, 0, 0, 0],
    },
    {
      name: 'a value that is not a number',
      stored: '7,x,12',
      percents: [7, 0, 12, 0, 0, 0, 0, 0, 0, 0],
    },
  ])('$name', async ({ stored, percents }) => {
    LocalDb.useStore(
      memoryPrefs(
        new Map(
          stored === undefined ? [] : [[gst111.progressKey, { kind: 'string', value: stored }]],
        ),
      ),
    );
    const books = await published(controllerFor(gst111));
    expect(books.map((b) => b.percent)).toEqual(percents);
    expect(books.map((b) => b.chapter)).toEqual(gst111.year);
    expect(books[0]).toMatchObject({ chapter: 'CHAPTER 1', path: '/documents/1G1.pdf' });
    // In a textbook, entry i of numbers is chapter i's own page count; in a question course two
    // neighbouring entries bound a year instead.
    expect(books.map((b) => b.page)).toEqual(gst111.numbers.slice(0, 10));
  });

  it('shows one card for a one-chapter course', async () => {
    LocalDb.useStore(memoryPrefs());
    const books = await published(controllerFor(AllCourseData.MTHSUM));
    expect(books).toEqual([
      {
        chapter: 'CHAPTER 1',
        page: AllCourseData.MTHSUM.numbers[0],
        percent: 0,
        path: '/documents/M1.pdf',
      },
    ]);
  });

  it('publishes nothing when the documents folder cannot be reached', async () => {
    LocalDb.useStore(memoryPrefs());
    const controller = controllerFor(gst111, {
      ...memoryDocuments(),
      folder: () => Promise.resolve(undefined),
    });
    registry.put(TextbookViewController, controller);
    // An empty list is also the starting value, so polling would prove nothing. Awaiting fetchData
    // directly gives a moment when the folder answer has been handled.
    await controller.fetchData();
    expect(controller.books.value).toEqual([]);
  });
});

describe('chapter card', () => {
  const card = (files: Pick<DocumentStore, 'exists' | 'read'>) =>
    render(
      <TextBookDisplay
        picLoc={gst111.picLoc}
        year="CHAPTER 2"
        numQuestions={pageText(13)}
        percent={100}
        colors={gst111.colors.slice(0, 2)}
        path="/documents/1G2.pdf"
        index={1}
        files={files}
      />,
    );

  it('reads "13 Page" under its title', () => {
    // The text content joins title and page line without a blank: "CHAPTER 2" followed by "13
    // Page".
    card(memoryDocuments());
    expect(screen.getByRole('button').textContent).toContain('CHAPTER 213 Page');
  });

  it.each([
    ['opens the reader when the file is there', true, 1],
    ['opens nothing when the file was deleted', false, 0],
  ])('%s', async (_name, present, opened) => {
    const files = memoryDocuments();
    if (present)
      files.files.set('/documents/1G2.pdf', { type: 'application/pdf', bytes: new ArrayBuffer(8) });
    const asked: string[] = [];
    // The wrapper records each path before passing the question on, so the case with a deleted
    // file can wait for the check itself; the stack alone would look the same before and after it.
    card({
      exists: (path) => {
        asked.push(path);
        return files.exists(path);
      },
      read: (path) => files.read(path),
    });
    fireEvent.click(screen.getByRole('button'));
    await vi.waitFor(() => expect(asked).toEqual(['/documents/1G2.pdf']));
    await Promise.resolve();
    expect(stack.value.length).toBe(opened);
  });

  it('opens nothing when the documents folder cannot be read', async () => {
    const refused = () => Promise.reject(new Error('no database'));
    card({ exists: refused, read: refused });
    fireEvent.click(screen.getByRole('button'));
    // Nothing visible marks the end of a refused check, so a zero timer lets the pending promise
    // callbacks run before the stack is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.value.length).toBe(0);
  });
});
