/*
 * Drives the practice screen through the DOM with an in-memory store and back key. `practise`
 * fills the store, mounts a navigator on a plain course page, opens `Question` over it and returns
 * handles for answering and for looking at what was saved. The tests go on from there to the score
 * dialog, the review and the practice of missed questions, checking the page as well as the stored
 * text. `practiceState` outlives a single test, so the suites that open the screen reset it first.
 * Saving may finish after the click that caused it, which is why stored data is polled with
 * `vi.waitFor`.
 */
import { fireEvent, render, screen, within } from '@testing-library/preact';
import type { QuestionModel } from '@kelvora/shared/Model/QuestionModel';
import { readHistory } from '@kelvora/shared/Model/attemptHistory';
import { dueIds, readCards } from '@kelvora/shared/Model/revisionCards';
import { readRounds } from '@kelvora/shared/Model/roundHistory';
import { OptionController } from './Controller/OptionController';
import { Navigator, registry, to } from './core';
import { LocalDb } from './Database/LocalDb';
import { memoryBack } from './platform/history';
import { memoryPrefs, type PrefValue } from './platform/prefs';
import { practiceState, resetPracticeState } from './practice/practiceState';
import { Question } from './Question';
import { endOfDay } from './revision/schedule';
import { explanationsOf } from './practice/explanations';

/**
 * The stored text under `key`, or `undefined` when the key is missing or holds another kind of
 * value; the record readers accept that as no record.
 */
const text = (saved: Map<string, PrefValue>, key: string) => {
  const value = saved.get(key)?.value;
  return typeof value === 'string' ? value : undefined;
};

/**
 * Options A and B are the same in every question built here, so a test tells questions apart by
 * their text, right answer and, where given, options C and D.
 */
const q = (question: string, answer: string, c = 'c', d = 'd'): QuestionModel => ({
  question,
  optionA: 'a',
  optionB: 'b',
  optionC: c,
  optionD: d,
  answer,
});

/**
 * The right answers in order are A, D, B. Tests that answer A, B, B therefore miss just the second
 * question and score 2 of 3.
 */
const QUESTIONS = [q('First?', 'A'), q('Second?', 'D'), q('Third?', 'B', 'NULL', 'NULL')];

/** A practice of the three questions as year 2 of 4, opened over a stand-in course screen. */
async function practise(
  before?: string,
  {
    writesThrow = false,
    revision,
    bank,
  }: { writesThrow?: boolean; revision?: string; bank?: string } = {},
) {
  // The test keeps hold of this map while the store works on it, so it can seed values beforehand
  // and look at the written ones afterwards. A key is seeded only when its argument is given, so a
  // test can also check that a key was never written.
  const saved = new Map<string, PrefValue>();
  if (before !== undefined) saved.set('GST111P', { kind: 'string', value: before });
  if (revision !== undefined) saved.set('GST111P/revision', { kind: 'string', value: revision });
  if (bank !== undefined) saved.set('GST111', { kind: 'string', value: bank });
  const prefs = memoryPrefs(saved);
  if (writesThrow) {
    // Only writing is replaced; the seeded values can still be read, as on a device whose storage
    // is full.
    prefs.write = () => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    };
  }
  LocalDb.useStore(prefs);
  const systemBack = memoryBack();
  render(
    <Navigator
      routes={{ '/Course': () => <main aria-label="Course" /> }}
      initialRoute="/Course"
      systemBack={systemBack}
    />,
  );
  // The course page must be on screen before the practice is opened over it, since tests that
  // leave the practice expect to land there.
  await screen.findByRole('main', { name: 'Course' });
  void to(() => (
    <Question
      colors={[0xff0b136d, 0xff303ba9]}
      courseName="GST111"
      progressKey="GST111P"
      yearIndex={1}
      gradient={[0xff0b136d, 0xff303ba9, 0xff3842ad, 0xff3c48c4]}
      countText="3 Questions"
      picLoc="asset/nigeria.svg"
      questions={QUESTIONS}
      yearCount={4}
      year="2018"
    />
  ));
  const practice = await screen.findByRole('main', { name: 'GST111 2018' });
  // Queries made through `view` stay inside the practice page; dialogs and notices are looked up
  // through `screen` instead.
  const view = within(practice);
  // The pattern is anchored and case-sensitive: "A" matches the option's letter at the start of
  // its name, not the lower-case option text "a".
  const option = (label: string) => view.getByRole('radio', { name: new RegExp(`^${label}\\b`) });
  // One full step: choose, check, move on. "Next" is awaited because it takes the place of "Check"
  // only once the screen has rendered again. On the last question the same step ends the practice.
  const answer = async (label: string) => {
    fireEvent.click(option(label));
    fireEvent.click(view.getByRole('button', { name: 'Check' }));
    fireEvent.click(await view.findByRole('button', { name: 'Next' }));
  };
  const stored = async () => {
    // Flushing first lets pending writes reach the map, so the value read is the one the screen
    // saved last.
    await LocalDb.flush();
    return saved.get('GST111P')?.value;
  };
  return { systemBack, practice, view, option, answer, stored, saved };
}

const counter = (practice: HTMLElement) =>
  practice.querySelector('.practice__counter')?.textContent;

describe('practice screen', () => {
  // The practice state lives for the whole run, as it does in the app.
  beforeEach(resetPracticeState);

  it('counts from 1/… to N/…, hides "NULL" options, and stores the result as a percentage', async () => {
    const { practice, view, answer, stored } = await practise('40');
    expect(counter(practice)).toBe('1/3 Questions');
    expect(practice.querySelector('.practice__caption')?.textContent).toBe(
      '3 Questions QUESTIONS  |  2018',
    );
    await answer('A'); // right
    await answer('B'); // wrong: D
    expect(counter(practice)).toBe('3/3 Questions');
    // Options C and D of the third question are "NULL", which leaves two of the four radios.
    expect(view.getAllByRole('radio')).toHaveLength(2);
    fireEvent.click(view.getByRole('radio', { name: /^B\b/ }));
    fireEvent.click(view.getByRole('button', { name: 'Check' }));
    fireEvent.click(view.getByRole('button', { name: 'Next' }));

    const dialog = await screen.findByRole('dialog', { name: 'Score' });
    expect(dialog.textContent).toContain('GST111 Question  |  2018');
    expect(dialog.textContent).toContain('Score: 2');
    // Two right of three is 200 / 3 = 66.67, and the fraction is cut off, not rounded up to 67.
    expect(within(dialog).getByRole('progressbar').getAttribute('aria-valuetext')).toBe('66%');
    // The stored list "40" is shorter than the four years, so it is first filled to 40,0,0,0; then
    // 66 goes in at index 1, the year practised. The first entry must survive.
    await vi.waitFor(async () => expect(await stored()).toBe('40,66,0,0'));
    // The controller is gone from the registry once the practice has ended, even though the page
    // itself has not been left.
    expect(registry.find(OptionController)).toBeUndefined();
  });

  it('"Check" without a choice shows "Error" / "No Option Selected" and changes nothing', async () => {
    const { view } = await practise();
    fireEvent.click(view.getByRole('button', { name: 'Check' }));
    const notice = await screen.findByText('No Option Selected');
    expect(notice.closest('.k-notice')?.textContent).toContain('Error');
    expect(view.getByRole('button', { name: 'Check' })).toBeTruthy();
    // This flag goes with the button: false while it reads "Check", true once an answer is checked
    // and it reads "Next". A check without a choice must not flip it.
    expect(practiceState.buttonSwitch).toBe(false);
  });

  it('a choice changed after a wrong check moves the marking, never the score', async () => {
    const { view, option, answer } = await practise();
    // The first question is answered right, for a score of 1, which brings up the second one,
    // whose right answer is D.
    await answer('A');
    fireEvent.click(option('B'));
    fireEvent.click(view.getByRole('button', { name: 'Check' }));
    expect(option('B').closest('label')?.textContent).toContain('wrong');
    expect(option('D').closest('label')?.textContent).toContain('right answer');
    expect(view.getByRole('status').textContent).toBe('Wrong, the answer is D');

    // The choice changes after the check. The wrong mark and the hint at the right answer both go,
    // but picking D now must not earn a point: the score stays at the 1 from the first question.
    fireEvent.click(option('D'));
    expect(option('B').closest('label')?.textContent).not.toContain('wrong');
    expect(option('D').closest('label')?.textContent).not.toContain('right answer');
    expect((option('D') as HTMLInputElement).checked).toBe(true);
    expect(practiceState.score).toBe(1);
  });

  it('the back key closes the score dialog, but a tap outside does not', async () => {
    const { systemBack, answer } = await practise();
    for (const label of ['A', 'D', 'B']) await answer(label);
    const dialog = await screen.findByRole('dialog', { name: 'Score' });
    // The dialog's parent element stands for the area around it, so this click lands outside the
    // dialog.
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.getByRole('dialog', { name: 'Score' })).toBeTruthy();
    systemBack.press();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('main', { name: 'GST111 2018' })).toBeTruthy();
  });

  it('a result that cannot be stored still shows its score, then "Alert Message" / "Result Not Saved"', async () => {
    // All three answers are right and the write fails, so the score shown has to come from the
    // running practice and not from the store.
    const { answer } = await practise('40', { writesThrow: true });
    for (const label of ['A', 'D', 'B']) await answer(label);
    const dialog = await screen.findByRole('dialog', { name: 'Score' });
    expect(dialog.textContent).toContain('Score: 3');
    const notice = await screen.findByText('Result Not Saved');
    const box = notice.closest('.k-notice') as HTMLElement;
    expect(box.textContent).toContain('Alert Message');
    // White text, on the dark backing that keeps it readable.
    expect(box.classList.contains('k-notice-light')).toBe(true);
  });

  it('a tap outside the leave confirmation closes it and the practice goes on unchanged', async () => {
    const { view, option } = await practise();
    fireEvent.click(option('B'));
    fireEvent.click(view.getByRole('button', { name: 'Back' }));
    const confirm = await screen.findByRole('dialog', { name: 'Are You Sure You Want To Exit' });
    // Unlike the score dialog, this one gives way to a tap outside, and that must count as
    // staying: the page, the unchecked choice B and the "Check" button are all still there.
    fireEvent.click(confirm.parentElement as HTMLElement);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('main', { name: 'GST111 2018' })).toBeTruthy();
    expect(practiceState.selectedOption).toBe('B');
    expect(view.getByRole('button', { name: 'Check' })).toBeTruthy();
  });

  it('leaving asks first: "No" keeps the practice as it was, "Yes" resets it and closes it', async () => {
    const { systemBack, view, option } = await practise();
    fireEvent.click(option('A'));
    fireEvent.click(view.getByRole('button', { name: 'Check' }));

    // The system back key and the page's own "Back" button have to ask the same question, so the
    // test leaves once by each: first with the key and "No", then with the button and "Yes".
    systemBack.press();
    fireEvent.click(await screen.findByRole('button', { name: 'No' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The score is already 1 although "Next" was not pressed: a right answer is counted at the
    // check. Comparing the whole object also shows that "No" resets none of its fields.
    expect(practiceState).toEqual({
      score: 1,
      selectedOption: 'A',
      colorizer: '',
      buttonSwitch: true,
    });
    expect(view.getByRole('button', { name: 'Next' })).toBeTruthy();

    fireEvent.click(view.getByRole('button', { name: 'Back' }));
    const confirm = await screen.findByRole('dialog', { name: 'Are You Sure You Want To Exit' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Yes' }));
    await vi.waitFor(() => expect(screen.queryByRole('main', { name: 'GST111 2018' })).toBeNull());
    expect(screen.getByRole('main', { name: 'Course' })).toBeTruthy();
    // After "Yes" each field is back at its starting value, so the next practice does not inherit
    // a score or a choice.
    expect(practiceState).toEqual({
      score: 0,
      selectedOption: '',
      colorizer: '',
      buttonSwitch: false,
    });
    expect(registry.find(OptionController)).toBeUndefined();
  });
});

describe('review of a practice', () => {
  beforeEach(resetPracticeState);

  it('reviews the answers, practises the missed ones without touching the progress, and keeps one attempt', async () => {
    const { systemBack, view, answer, stored, saved } = await practise('40');
    for (const label of ['A', 'B', 'B']) await answer(label);
    const dialog = await screen.findByRole('dialog', { name: 'Score' });
    // The score dialog has no buttons of its own; "Review Answers" is reached on the practice page
    // after the dialog is closed.
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    await vi.waitFor(async () => expect(await stored()).toBe('40,66,0,0'));
    // "Next" again after the end: the result is stored again, the history keeps one attempt.
    systemBack.press();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(view.getByRole('button', { name: 'Next' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Review Answers' }));

    const review = await screen.findByRole('main', { name: 'GST111 2018 Review' });
    expect(document.title).toBe('GST111 2018 Review – Kelvora');
    // A function, because the history has to be read afresh from the map at each check: once after
    // the full practice and again after the practice of the missed question.
    const history = () => {
      const value = saved.get('GST111P/history/2018')?.value;
      return readHistory(typeof value === 'string' ? value : undefined);
    };
    await vi.waitFor(() => expect(history()).toHaveLength(1));
    // `chosen` holds one letter per question in the order asked: A, B, B.
    expect(history()[0]).toMatchObject({ score: 2, total: 3, chosen: 'ABB' });
    const rv = within(review);
    // With a single attempt on record, best and last are the same. The line may appear after the
    // page's first render, so the check is repeated until it does.
    await vi.waitFor(() =>
      expect(rv.getByText('Best 2 of 3 · Last 2 of 3 · 1 attempt')).toBeTruthy(),
    );
    const heads = () => rv.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    // `textContent` joins neighbouring elements without a blank, which is why "Question 1",
    // "Right" and the longer wording run together in the expected strings.
    expect(heads()).toEqual([
      'Question 1Rightquestion 1, right: your answer A',
      'Question 2Wrongquestion 2, wrong: your answer B, right answer D',
      'Question 3Rightquestion 3, right: your answer B',
    ]);
    // Filtering by class keeps other list items out, so index 1 is reliably the second question,
    // the missed one.
    const items = rv.getAllByRole('listitem').filter((li) => li.classList.contains('review-item'));
    expect(items[1]?.textContent).toContain('Your answer: B.b');
    expect(items[1]?.textContent).toContain('Right answer: D.d');
    // The review only shows answers; having no radios means nothing in it can be chosen again.
    expect(rv.queryAllByRole('radio')).toHaveLength(0);

    fireEvent.click(rv.getByRole('switch', { name: 'Wrong Only' }));
    expect(heads()).toHaveLength(1);
    expect(heads()[0]).toContain('question 2, wrong');

    fireEvent.click(rv.getByRole('button', { name: 'Practise The 1 Missed' }));
    // The practice of missed questions has the same name as the full one. A string name must match
    // in full, so the review page, whose name ends in "Review", is not found here.
    const drill = within(await screen.findByRole('main', { name: 'GST111 2018' }));
    expect(drill.getByText('1/1 Questions')).toBeTruthy();
    // The only question left is "Second?", and D is its right answer, so this round ends with 1 of
    // 1.
    fireEvent.click(drill.getByRole('radio', { name: /^D\b/ }));
    fireEvent.click(drill.getByRole('button', { name: 'Check' }));
    fireEvent.click(await drill.findByRole('button', { name: 'Next' }));
    const score = await screen.findByRole('dialog', { name: 'Score' });
    expect(score.textContent).toContain('Score: 1');
    expect(within(score).getByRole('progressbar').getAttribute('aria-valuetext')).toBe('100%');

    systemBack.press();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(drill.getByRole('button', { name: 'Review Answers' }));
    // More than one review page may be in the document by now, and `findByRole` would throw on
    // several matches. The last one is the review of the round just finished.
    const again = within(
      (await screen.findAllByRole('main', { name: 'GST111 2018 Review' })).at(-1) as HTMLElement,
    );
    expect(again.getByText(/Score: 1 of 1/)).toBeTruthy();
    // Nothing was missed in this round, so there is nothing to offer for another one.
    expect(again.queryByRole('button', { name: /^Practise The/ })).toBeNull();
    // The practice of the missed question stored nothing.
    expect(await stored()).toBe('40,66,0,0');
    expect(history()).toHaveLength(1);
    // It is a round of the history, and its right answer took the card off today's list.
    expect(readRounds(text(saved, 'GST111P/rounds'))).toMatchObject([
      { kind: 'missed', year: '2018', score: 1, total: 1 },
    ]);
    const cards = readCards(text(saved, 'GST111P/revision'));
    // Still three cards, one per question: the second answer to the missed question updates its
    // card and does not add another.
    expect(cards.size).toBe(3);
    expect(dueIds(cards, endOfDay(Date.now()))).toEqual([]);
  });
});

describe('revision cards of a practice', () => {
  beforeEach(resetPracticeState);

  it('a damaged record counts as empty: the result is stored as ever and the cards start afresh', async () => {
    const { answer, stored, saved } = await practise('40', { revision: '{"cards": [' });
    // A and the last B are right and the middle B is wrong, so one of the three new cards is due
    // today.
    for (const label of ['A', 'B', 'B']) await answer(label);
    await screen.findByRole('dialog', { name: 'Score' });
    await vi.waitFor(async () => expect(await stored()).toBe('40,66,0,0'));
    await vi.waitFor(() => expect(readCards(text(saved, 'GST111P/revision')).size).toBe(3));
    const cards = readCards(text(saved, 'GST111P/revision'));
    expect(dueIds(cards, endOfDay(Date.now()))).toHaveLength(1);
    // A full practice is a history attempt, not a round.
    expect(saved.has('GST111P/rounds')).toBe(false);
  });

  it('leaving half way still schedules the questions answered', async () => {
    const { view, answer, saved } = await practise();
    // The right answer is A, so this is a miss; a wrong answer gets a card just as a right one
    // does.
    await answer('B');
    fireEvent.click(view.getByRole('button', { name: 'Back' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await vi.waitFor(() => expect(readCards(text(saved, 'GST111P/revision')).size).toBe(1));
    // No progress was seeded, so a missing key shows that a practice left half way writes no
    // result.
    expect(saved.has('GST111P')).toBe(false);
  });
});

describe('explanations', () => {
  beforeEach(resetPracticeState);

  it("shows the bank's explanation under the right answer, sanitized, and nothing where there is none", async () => {
    // Builds a row as the stored bank holds it. Without an explanation the key is left out
    // altogether. The rows share one `Id`, so a lookup by id could not tell them apart.
    const entry = (m: QuestionModel, explanation?: string) => ({
      Id: 1,
      Question: m.question,
      A: m.optionA,
      B: m.optionB,
      C: m.optionC,
      D: m.optionD,
      Answer: m.answer,
      ...(explanation === undefined ? {} : { Explanation: explanation }),
    });
    const bank = JSON.stringify([
      entry(QUESTIONS[0] as QuestionModel, 'A is <b>first</b>'),
      entry(QUESTIONS[1] as QuestionModel, 'D, as the book says.'),
      entry(QUESTIONS[2] as QuestionModel),
    ]);
    // The bank text goes into the store under the course name, while the practice gets its
    // questions as a prop; the review has to match the two.
    const { systemBack, view, answer } = await practise(undefined, { bank });
    for (const label of ['A', 'B', 'B']) await answer(label);
    await screen.findByRole('dialog', { name: 'Score' });
    systemBack.press();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(view.getByRole('button', { name: 'Review Answers' }));
    const review = await screen.findByRole('main', { name: 'GST111 2018 Review' });
    // Looked up just after the review's first frame.
    await vi.waitFor(() => expect(review.querySelector('.review-explanation')).toBeTruthy());
    const items = review.querySelectorAll('li.review-item');
    // Markup goes through the sanitizer as options do (checked in Chromium: happy-dom cripples it).
    expect(items[0]?.querySelector('.review-explanation .markup')?.textContent).toContain('first');
    // The heading "Explanation" and the text stand in separate elements, so they join without a
    // blank.
    expect(items[1]?.querySelector('.review-explanation')?.textContent).toBe(
      'ExplanationD, as the book says.',
    );
    // The third row has no explanation, so not even an empty block with a heading may appear.
    expect(items[2]?.querySelector('.review-explanation')).toBeNull();
  });

  it('reads no explanations from a damaged bank', () => {
    // The first text is broken JSON. The second parses, but to an object instead of a list of
    // rows; both must give an empty map and not throw.
    expect(explanationsOf('[{"Question": ').size).toBe(0);
    expect(explanationsOf('{"Explanation": "x"}').size).toBe(0);
  });
});

describe('OptionController', () => {
  it('loads the first question at start and each next one on update', () => {
    // The controller is used here without the registry or a page, so the test has to call `onInit`
    // itself.
    const controller = new OptionController(QUESTIONS);
    controller.onInit();
    // `index` counts from 1 and names the question on show, in step with the "1/3" of the counter.
    expect([controller.index, controller.currentQuestion.value.question]).toEqual([1, 'First?']);
    controller.updater();
    controller.updater();
    expect([controller.index, controller.currentQuestion.value.question]).toEqual([3, 'Third?']);
    expect(controller.isLast).toBe(true);
    // Two updates lead from 1 to 3, the number of questions. A further one has no question to load
    // and must throw, leaving it to the caller to look at `isLast` first.
    expect(() => controller.updater()).toThrow(RangeError);
  });
});
