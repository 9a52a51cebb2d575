/*
 * Tests the course list, the question bank download and the chapter download by tapping cards and
 * comparing what the student would see. `recordingUi` turns the controller's UI calls into an
 * ordered list of strings, `makeController` waits for the start-up, and `tapCard` returns the
 * tap's promise so a test can wait for its end. Preferences and documents live in memory. Question
 * banks come from a fake HTTP client, whereas chapter files travel through the real `fetch` from a
 * local HTTP server, so that cut, unsized and compressed replies behave as on a network.
 */
import { effect, type ReadonlySignal } from '@preact/signals';
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { HOME_ORDER } from '../../test/homeOrder';
import { LocalDb } from '../Database/LocalDb';
import { documentPath, memoryDocuments } from '../platform/documents';
import { createDownloader } from '../platform/download';
import { fakeHttpClient, type HttpReply } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import { Server } from '../Server/Server';
import {
  CourseViewController,
  downloadMessage,
  sizeText,
  totalOf,
  type CourseViewDeps,
  type CourseViewUi,
} from './CourseViewController';

/** Records what the student would see, in order; the dialog's live text as it changes. */
function recordingUi() {
  // Kept apart from `dialogTexts`, so progress updates do not disturb the exact comparisons of
  // dialogs, notices and openings.
  const events: string[] = [];
  const dialogTexts: string[] = [];
  let stop: (() => void) | undefined;
  const ui: CourseViewUi = {
    showProgress(message: ReadonlySignal<string>) {
      events.push(`dialog:${message.value}`);
      // An effect runs at once and then on each change, so the opening text is recorded too, while
      // setting the same text again adds nothing.
      stop = effect(() => {
        dialogTexts.push(message.value);
      });
      let open = true;
      // Like the real dialog's handle: a second close does nothing.
      return () => {
        // A second close leaves no trace, so a single 'close' in the list does not prove a single
        // call. Closing also ends the recording of texts.
        if (open) events.push('close');
        open = false;
        stop?.();
      };
    },
    notice(title, message, dismissible) {
      // The last word tells whether the student can dismiss the notice; a missing argument reads
      // as 'fixed'.
      events.push(`notice:${title}|${message}|${dismissible ? 'dismissible' : 'fixed'}`);
    },
    openCourse(model, progress) {
      events.push(`open:${model.courseName}:${progress}`);
    },
  };
  return { ui, events, dialogTexts };
}

async function makeController(deps: Partial<CourseViewDeps> & Pick<CourseViewDeps, 'ui'>) {
  // Only `ui` must be given. What a test leaves out falls to the controller itself.
  const controller = new CourseViewController(deps);
  // `courseViews` is an empty list until this has finished, so a card could not be found earlier.
  await controller.onInit();
  return controller;
}

function tapCard(controller: CourseViewController, courseName: string, isTextbook: boolean) {
  // The name alone is not enough, so the kind of card is matched as well. The index then serves
  // `courseViews`, which relies on both lists having the same order.
  const p = controller.courseList.findIndex(
    (c) => c.model.courseName === courseName && c.isTextbook === isTextbook,
  );
  const record = controller.courseViews.value[p];
  // `findIndex` gives -1 for an unknown course, and index -1 yields undefined, so a mistyped name
  // fails here with its name.
  if (!record) throw new Error(`no card for ${courseName}`);
  return record.onClick();
}

beforeEach(async () => {
  // A new store for each test in the file. It is put in place before `initializer` runs, and
  // controllers are built after both.
  LocalDb.useStore(memoryPrefs());
  await LocalDb.initializer();
});

describe('course list', () => {
  test('17 cards in the home order, each with its two colours and its progress', async () => {
    new LocalDb().setString('GST1SUM', '75,0,0,0');
    const controller = await makeController({ ui: recordingUi().ui });
    const views = controller.courseViews.value;
    expect(views.map((v) => v.courseName)).toEqual(HOME_ORDER);
    // Joined into one string to compare the order of kinds at a glance: 3 textbooks, 10 question
    // banks, 4 textbooks, 17 in all.
    expect(controller.courseList.map((c) => c.isTextbook).join('')).toBe(
      [true, true, true, false, false, false, false, false, false, false, false, false, false]
        .concat([true, true, true, true])
        .join(''),
    );
    // The mean of the stored values: (75 + 0 + 0 + 0) / 4 = 18.75.
    expect(views[0]?.progress).toBe(18.75);
    // Card 7 is a question bank and card 0 a textbook, yet the one stored record gives both their
    // progress.
    expect(views[7]?.progress).toBe(18.75);
    expect(views[0]?.color).toEqual(controller.courseList[0]?.model.colors.slice(0, 2));
  });

  // The divisor is the number of values stored: four values with one 75 give 18.75, a lone 50
  // stays 50.
  test.each([
    ['nothing stored', undefined, 0],
    ['four values', '75,0,0,0', 18.75],
    ['one value', '50', 50],
  ])('getProgress with %s', async (_name, stored, expected) => {
    if (stored !== undefined) new LocalDb().setString('GST111P', stored);
    const controller = await makeController({ ui: recordingUi().ui });
    expect(controller.getProgress('GST111P')).toBe(expected);
  });

  test('a damaged record (a number under a progress key) reads as no progress, and the rest shows', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The sound record beside the damaged one shows that one bad value does not spoil the rest of
    // the list.
    LocalDb.useStore(
      memoryPrefs(
        new Map([
          ['GST111P', { kind: 'int', value: 37 }],
          ['GST1SUM', { kind: 'string', value: '75,0,0,0' }],
        ] as const),
      ),
    );
    await LocalDb.initializer();
    const controller = await makeController({ ui: recordingUi().ui });
    const views = controller.courseViews.value;
    expect(views).toHaveLength(17);
    const damaged = controller.courseList.findIndex((c) => c.model.progressKey === 'GST111P');
    expect(views[damaged]?.progress).toBe(0);
    expect(views[0]?.progress).toBe(18.75);
    // Counted from before `initializer` up to here, so the damaged record is reported once and not
    // at each reading.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  test('follows a progress list stored by another tab or the account, without a new controller', async () => {
    const stored = memoryPrefs();
    LocalDb.useStore(stored);
    await LocalDb.initializer();
    const controller = await makeController({ ui: recordingUi().ui });
    stored.remoteWrite('GST1SUM', { kind: 'string', value: '100,0,0,0' });
    // 100 / 4 = 25. Nothing is awaited after the remote write, so the list must follow it
    // synchronously.
    expect(controller.courseViews.value[0]?.progress).toBe(25);
  });

  test('courseViews is published once per rebuild', async () => {
    const controller = new CourseViewController({ ui: recordingUi().ui });
    let publications = 0;
    // `subscribe` calls back at once with the current value, which makes the count 1 before
    // `onInit`. A list published card by card would go past 2.
    const stop = controller.courseViews.subscribe(() => publications++);
    await controller.onInit();
    stop();
    expect(publications).toBe(2); // the initial empty list, then the built one
  });
});

describe('question bank download', () => {
  /** A bank of `count` entries in the service's format. */
  const bank = (count: number) =>
    JSON.stringify(
      Array.from({ length: count }, (_, i) => ({
        Id: i,
        Question: `Q${i}`,
        A: 'a',
        B: 'b',
        C: 'c',
        D: 'd',
        Answer: 'A',
      })),
    );
  // GST111's last boundary is 200: entries 0 to 200.
  const WHOLE = bank(201);
  // Sent with status 200, so only the text itself shows that it is no question bank.
  const portalPage = `<!doctype html><html><body>${'Sign in to the campus network. '.repeat(10)}</body></html>`;

  // A function, so that a test can answer with a promise and decide for itself when the reply
  // arrives.
  async function controllerWith(answer: () => HttpReply | Error | Promise<HttpReply | Error>) {
    const client = fakeHttpClient(answer);
    const { ui, events } = recordingUi();
    const controller = await makeController({
      ui,
      baseUrl: 'https://kelvora.test',
      // The real `Server` runs on top of the fake client, so the addresses in `client.requests`
      // are the ones it builds.
      server: (url) => new Server(url, { client }),
    });
    return { controller, events, client };
  }

  async function firstTap(answer: HttpReply | Error) {
    const { controller, events, client } = await controllerWith(() => answer);
    // A rebuild publishes a new array, so comparing identities tells whether the cards were built
    // again.
    const before = controller.courseViews.value;
    await tapCard(controller, 'GST111', false);
    return { controller, events, client, rebuilt: controller.courseViews.value !== before };
  }

  const connectionFailed =
    'notice:Connection Failed|An Error Occured Retrieving Data From Database|dismissible';

  // Only the exact text "0" gives the developer notice; " 0" and "00" count as failed connections.
  // A bank of 200 entries is one short of the 201 needed, and a whole bank under status 500 is
  // refused too.
  test.each([
    [
      'exactly "0"',
      { status: 200, body: '0' },
      'notice:Dev Error|An Error Occured. Contact Developer|dismissible',
    ],
    ['" 0"', { status: 200, body: ' 0' }, connectionFailed],
    ['"00"', { status: 200, body: '00' }, connectionFailed],
    ['a short service text', { status: 200, body: 'x'.repeat(199) }, connectionFailed],
    ['a portal page of 300 characters', { status: 200, body: portalPage }, connectionFailed],
    ['a bank one entry short', { status: 200, body: bank(200) }, connectionFailed],
    ['a status of 500', { status: 500, body: WHOLE }, connectionFailed],
    ['no connection', new TypeError('Failed to fetch'), connectionFailed],
  ])('a reply of %s is reported and nothing is stored', async (_name, answer, notice) => {
    const { events, rebuilt } = await firstTap(answer);
    // The order matters: the dialog is closed before the notice appears.
    expect(events).toEqual(['dialog:Loading Please Wait', 'close', notice]);
    expect(new LocalDb().getString('GST111')).toBeUndefined();
    expect(rebuilt).toBe(false);
  });

  test('a whole bank is stored as it came; the next tap opens the course', async () => {
    const { controller, events, client, rebuilt } = await firstTap({ status: 200, body: WHOLE });
    expect(client.requests).toEqual(['https://kelvora.test/Kelvora/GetQuestion?Course=GST111']);
    // The first tap only downloads; there is no 'open' entry until the course is tapped again.
    expect(events).toEqual(['dialog:Loading Please Wait', 'close']);
    expect(new LocalDb().getString('GST111')).toBe(WHOLE);
    expect(rebuilt).toBe(true);

    new LocalDb().setString('GST111P', '40,60');
    await tapCard(controller, 'GST111', false);
    // Skips the two entries of the first tap. The progress is (40 + 60) / 2 = 50.
    expect(events.slice(2)).toEqual(['open:GST111:50']);
    expect(client.requests).toHaveLength(1);
  });

  test.each([
    ['a portal page', portalPage],
    ['a short bank', bank(12)],
  ])('%s stored by an older version counts as absent and is replaced', async (_name, old) => {
    // Being present is not enough: the stored text must itself be a whole bank, otherwise the tap
    // downloads again and overwrites it.
    new LocalDb().setString('GST111', old);
    const { controller, events, client } = await controllerWith(() => ({
      status: 200,
      body: WHOLE,
    }));
    await tapCard(controller, 'GST111', false);
    expect(events).toEqual(['dialog:Loading Please Wait', 'close']);
    expect(client.requests).toHaveLength(1);
    expect(new LocalDb().getString('GST111')).toBe(WHOLE);
  });

  test('taps while a download runs are ignored: one request, one dialog', async () => {
    // Takes over the `resolve` of the pending request, which keeps the download open until the
    // test replies.
    let reply: (r: HttpReply) => void = () => undefined;
    const { controller, events, client } = await controllerWith(
      () => new Promise<HttpReply>((resolve) => (reply = resolve)),
    );
    const first = tapCard(controller, 'GST111', false);
    const second = tapCard(controller, 'GST111', false);
    // Awaited before the reply is sent, so the test would hang here if this tap waited for the
    // running download. It also shows that the guard covers other courses.
    await tapCard(controller, 'PHY111', false);
    reply({ status: 200, body: WHOLE });
    await Promise.all([first, second]);
    expect(client.requests).toEqual(['https://kelvora.test/Kelvora/GetQuestion?Course=GST111']);
    expect(events).toEqual(['dialog:Loading Please Wait', 'close']);
    // The guard lifts once the tap has ended: the next tap opens the course.
    await tapCard(controller, 'GST111', false);
    expect(events.at(-1)).toBe('open:GST111:0');
  });
});

describe('download message', () => {
  // Percentages are rounded down: 2047 of 2048 is 99.95 and reads 99, so 100 appears only for a
  // whole file. The index counts from 0 and is shown from 1. A total of 0 or -1 means the size is
  // unknown, and the percentage is left out.
  test.each([
    [512, 2048, 1, 3, 'Downloading 25%. 2 of 3'],
    [2047, 2048, 0, 3, 'Downloading 99%. 1 of 3'],
    [2048, 2048, 2, 3, 'Downloading 100%. 3 of 3'],
    [1000, 0, 0, 2, 'Downloading 1 of 2'],
    [1000, -1, 1, 2, 'Downloading 2 of 2'],
  ])('%i of %i bytes of file %i of %i', (received, total, index, count, text) => {
    expect(downloadMessage(received, total, index, count)).toBe(text);
  });
});

describe('course size', () => {
  // Units are steps of 1000, not 1024. Kilobytes are rounded to whole numbers, 849.6 to 850;
  // megabytes keep one decimal when small, as in 4.2, and none at 123.
  test.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [849_600, '850 KB'],
    [999_400, '999 KB'],
    [1_000_000, '1.0 MB'],
    [4_200_000, '4.2 MB'],
    [123_456_789, '123 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // The total must be a number and not negative; the string "10" is refused. 'null' is valid JSON
  // without any fields, and text that is no JSON gives undefined instead of throwing.
  test.each([
    ['{"files":{"P1.pdf":10},"total":10}', 10],
    ['{"files":{"P1.pdf":10}}', undefined],
    ['{"total":-1}', undefined],
    ['{"total":"10"}', undefined],
    ['null', undefined],
    ['An Error Occured', undefined],
  ])('the reply %s gives a total of %s', (reply, total) => {
    expect(totalOf(reply)).toBe(total);
  });
});

describe('chapter download', () => {
  type Reply = 'ok' | 'cut' | 'missing' | 'unsized' | 'gzipped';
  let server: HttpServer;
  let baseUrl: string;
  const requested: string[] = [];
  // Asked anew for each request, so a test can change the server's behaviour between two taps.
  let replyFor: (file: string) => Reply = () => 'ok';
  // Padded to 64 bytes, which `send` delivers in two halves of 32; hence the 50% and 100% in the
  // expected messages.
  const body = (file: string) => Buffer.from(`%PDF-${file}-`.padEnd(64, '.'));
  const storedText = (docs: ReturnType<typeof memoryDocuments>, path: string) => {
    const file = docs.files.get(path);
    return file && Buffer.from(file.bytes).toString();
  };

  async function send(req: IncomingMessage, res: ServerResponse) {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/pdf' };
    // The test page's fetch is cross-origin and may ask first.
    if (req.method === 'OPTIONS') {
      // Answered before anything is recorded, so these preliminary requests do not appear in
      // `requested`.
      res.writeHead(204, cors).end();
      return;
    }
    const file = decodeURIComponent(req.url?.split('/').pop() ?? '');
    requested.push(req.url ?? '');
    const data = body(file);
    const reply = replyFor(file);
    if (reply === 'missing') {
      res.writeHead(404, cors).end('not here');
      return;
    }
    if (reply === 'gzipped') {
      const packed = gzipSync(data);
      // The length is that of the packed bytes, while `fetch` hands over the unpacked ones, so it
      // cannot serve to measure progress.
      res.writeHead(200, { ...cors, 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
      res.end(packed);
      return;
    }
    res.writeHead(200, reply === 'unsized' ? cors : { ...cors, 'Content-Length': data.length });
    res.write(data.subarray(0, 32));
    // The pause lets the first half arrive as a chunk of its own; sent together, both halves could
    // arrive as one and the 50% message would be missing.
    await new Promise((r) => setTimeout(r, 60));
    // The header promised 64 bytes and 32 were sent, so the reader's stream fails instead of
    // ending early as if complete.
    if (reply === 'cut') res.destroy();
    else res.end(data.subarray(32));
  }

  beforeAll(async () => {
    server = createServer((req, res) => void send(req, res));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));
  beforeEach(() => {
    // Emptied in place, because the server's handler and the tests share this one array.
    requested.length = 0;
    replyFor = () => 'ok';
  });

  async function textbookController(size?: number) {
    const docs = memoryDocuments();
    const recorder = recordingUi();
    const controller = await makeController({
      ui: recorder.ui,
      baseUrl,
      documents: docs,
      downloader: createDownloader(docs, (url) => fetch(url)),
      // Answers without a request to the server, so `requested` lists chapter files alone.
      // Undefined stands for an unknown size.
      courseSize: () => Promise.resolve(size),
    });
    return { controller, docs, ...recorder };
  }

  test('files arrive one after another with live progress; the next tap opens the course', async () => {
    const { controller, docs, events, dialogTexts } = await textbookController();
    await tapCard(controller, 'PHY SUM', true);
    expect(requested).toEqual(['/Kelvora/PHY111/P1.pdf', '/Kelvora/PHY111/P2.pdf']);
    expect(events).toEqual(['dialog:Loading, Please Wait', 'close']);
    // File 1 reaches 100% before file 2 reports anything, which shows that the files are not
    // fetched side by side.
    expect(dialogTexts).toEqual([
      'Loading, Please Wait',
      'Downloading 50%. 1 of 2',
      'Downloading 100%. 1 of 2',
      'Downloading 50%. 2 of 2',
      'Downloading 100%. 2 of 2',
    ]);
    expect(storedText(docs, documentPath('P2.pdf'))).toBe(body('P2.pdf').toString());

    await tapCard(controller, 'PHY SUM', true);
    expect(events.slice(2)).toEqual(['open:PHY SUM:0']);
    expect(requested).toHaveLength(2);
  });

  test.each([
    [4_200_000, '4.2 MB'],
    [undefined, ''],
  ])('a course of %s bytes shows "%s" under the unchanged message', async (size, line) => {
    const { controller, dialogTexts } = await textbookController(size);
    await tapCard(controller, 'PHY SUM', true);
    // The size has a signal of its own, so an unknown size leaves that line empty and the dialog's
    // message as it was.
    expect(controller.sizeLine.value).toBe(line);
    expect(dialogTexts.at(-1)).toBe('Downloading 100%. 2 of 2');
  });

  test.each<[string, Reply]>([
    ['a connection cut mid-file', 'cut'],
    ['a missing file', 'missing'],
  ])('%s on file 2 stops the loop and leaves nothing partial', async (_name, reply) => {
    replyFor = (file) => (file === 'B2.pdf' ? reply : 'ok');
    const { controller, docs, events } = await textbookController();
    await tapCard(controller, 'BOT SUM', true);
    expect(requested).toEqual(['/Kelvora/BOT111/B1.pdf', '/Kelvora/BOT111/B2.pdf']);
    // File 1 stays although the course is incomplete; of file 2 not even the 32 bytes that arrived
    // are kept.
    expect([...docs.files.keys()]).toEqual([documentPath('B1.pdf')]);
    expect(events).toEqual([
      'dialog:Loading, Please Wait',
      'close',
      'notice:Connection Failed|An Error Occured Retrieving Data From Database Retry|fixed',
    ]);

    // Without the marker the next tap starts again from the first file.
    replyFor = () => 'ok';
    requested.length = 0;
    await tapCard(controller, 'BOT SUM', true);
    expect(requested[0]).toBe('/Kelvora/BOT111/B1.pdf');
    // All five files are requested, B1 included although it was already stored; it lands on the
    // same path, so five documents remain.
    expect(requested).toHaveLength(5);
    expect(docs.files.size).toBe(5);
  });

  test('a file the device refuses to store is logged with its cause once, then the notice', async () => {
    const { controller, docs, events } = await textbookController();
    const refusal = new DOMException('Error preparing Blob/File data', 'UnknownError');
    // The downloader was given this same object, so replacing its method makes the storing fail
    // after a successful transfer.
    docs.write = (path) =>
      Promise.reject(new Error(`file not stored at ${path}`, { cause: refusal }));
    // Puts the log lines into the same list as the UI events, so their order against 'close' and
    // the notice is checked too.
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      events.push(`console:${String(args[0])}`);
    });
    try {
      await tapCard(controller, 'PHY SUM', true);
      expect(events).toEqual([
        'dialog:Loading, Please Wait',
        'console:chapter file P1.pdf not downloaded',
        'close',
        'notice:Connection Failed|An Error Occured Retrieving Data From Database Retry|fixed',
      ]);
      expect(warn.mock.calls[0]?.[1]).toMatchObject({ cause: refusal });
    } finally {
      warn.mockRestore();
    }
  });

  test('a course whose marker file is present opens at once, whatever else is missing', async () => {
    const { controller, docs, events } = await textbookController();
    // C7 alone is stored, with four bytes of content: the tap looks for this file and does not
    // check the others.
    await docs.write(documentPath('C7.pdf'), {
      type: 'application/pdf',
      bytes: new TextEncoder().encode('%PDF').buffer,
    });
    await tapCard(controller, 'CHM SUM', true);
    expect(events).toEqual(['open:CHM SUM:0']);
    expect(requested).toEqual([]);
  });

  test.each<[string, Reply]>([
    ['no size', 'unsized'],
    ['a compressed reply', 'gzipped'],
  ])('with %s the message counts files only and the files arrive whole', async (_name, reply) => {
    replyFor = () => reply;
    const { controller, docs, dialogTexts } = await textbookController();
    await tapCard(controller, 'PHY SUM', true);
    // Compared as sets, since how often and in what chunks the progress is reported is not the
    // point here; a message with a percentage would still fail.
    expect(new Set(dialogTexts)).toEqual(
      new Set(['Loading, Please Wait', 'Downloading 1 of 2', 'Downloading 2 of 2']),
    );
    // The stored text equals the original body even for the compressed reply, so what is kept is
    // the unpacked file.
    expect(storedText(docs, documentPath('P1.pdf'))).toBe(body('P1.pdf').toString());
    expect(docs.files.size).toBe(2);
  });
});
