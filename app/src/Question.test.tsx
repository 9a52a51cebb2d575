import { fireEvent, render, screen, within } from '@testing-library/preact';
import { OptionController } from './Controller/OptionController';
import { Navigator, registry, to } from './core';
import { LocalDb } from './Database/LocalDb';
import type { QuestionModel } from './Model/QuestionModel';
import { memoryBack } from './platform/history';
import { memoryPrefs, type PrefValue } from './platform/prefs';
import { practiceState, resetPracticeState } from './practice/practiceState';
import { Question } from './Question';

const q = (question: string, answer: string, c = 'c', d = 'd'): QuestionModel => ({
  question,
  optionA: 'a',
  optionB: 'b',
  optionC: c,
  optionD: d,
  answer,
});

const QUESTIONS = [q('First?', 'A'), q('Second?', 'D'), q('Third?', 'B', 'NULL', 'NULL')];

/** A practice of the three questions as year 2 of 4, opened over a stand-in course screen. */
async function practise(before?: string) {
  const saved = new Map<string, PrefValue>();
  if (before !== undefined) saved.set('GST111P', { kind: 'string', value: before });
  const prefs = memoryPrefs(saved);
  LocalDb.useStore(prefs);
  const systemBack = memoryBack();
  render(
    <Navigator
      routes={{ '/Course': () => <main aria-label="Course" /> }}
      initialRoute="/Course"
      systemBack={systemBack}
    />,
  );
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
  const view = within(practice);
  const option = (label: string) => view.getByRole('radio', { name: new RegExp(`^${label}\\b`) });
  const answer = async (label: string) => {
    fireEvent.click(option(label));
    fireEvent.click(view.getByRole('button', { name: 'Check' }));
    fireEvent.click(await view.findByRole('button', { name: 'Next' }));
  };
  const stored = async () => {
    await LocalDb.flush();
    return saved.get('GST111P')?.value;
  };
  return { systemBack, practice, view, option, answer, stored };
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
    expect(view.getAllByRole('radio')).toHaveLength(2);
    fireEvent.click(view.getByRole('radio', { name: /^B\b/ }));
    fireEvent.click(view.getByRole('button', { name: 'Check' }));
    fireEvent.click(view.getByRole('button', { name: 'Next' }));

    const dialog = await screen.findByRole('dialog', { name: 'Score' });
    expect(dialog.textContent).toContain('GST111 Question  |  2018');
    expect(dialog.textContent).toContain('Score: 2');
    expect(within(dialog).getByRole('progressbar').getAttribute('aria-valuetext')).toBe('66%');
    await vi.waitFor(async () => expect(await stored()).toBe('40,66,0,0'));
    expect(registry.find(OptionController)).toBeUndefined();
  });

  it('"Check" without a choice shows "Error" / "No Option Selected" and changes nothing', async () => {
    const { view } = await practise();
    fireEvent.click(view.getByRole('button', { name: 'Check' }));
    const notice = await screen.findByText('No Option Selected');
    expect(notice.closest('.k-notice')?.textContent).toContain('Error');
    expect(view.getByRole('button', { name: 'Check' })).toBeTruthy();
    expect(practiceState.buttonSwitch).toBe(false);
  });

  it('a choice changed after a wrong check moves the marking, never the score', async () => {
    const { view, option, answer } = await practise();
    await answer('A');
    fireEvent.click(option('B'));
    fireEvent.click(view.getByRole('button', { name: 'Check' }));
    expect(option('B').closest('label')?.textContent).toContain('wrong');
    expect(option('D').closest('label')?.textContent).toContain('right answer');
    expect(view.getByRole('status').textContent).toBe('Wrong, the answer is D');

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
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.getByRole('dialog', { name: 'Score' })).toBeTruthy();
    systemBack.press();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('main', { name: 'GST111 2018' })).toBeTruthy();
  });

  it('leaving asks first: "No" keeps the practice as it was, "Yes" resets it and closes it', async () => {
    const { systemBack, view, option } = await practise();
    fireEvent.click(option('A'));
    fireEvent.click(view.getByRole('button', { name: 'Check' }));

    systemBack.press();
    fireEvent.click(await screen.findByRole('button', { name: 'No' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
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
    expect(practiceState).toEqual({
      score: 0,
      selectedOption: '',
      colorizer: '',
      buttonSwitch: false,
    });
    expect(registry.find(OptionController)).toBeUndefined();
  });
});

describe('OptionController', () => {
  it('loads the first question at start and each next one on update', () => {
    const controller = new OptionController(QUESTIONS);
    controller.onInit();
    expect([controller.index, controller.currentQuestion.value.question]).toEqual([1, 'First?']);
    controller.updater();
    controller.updater();
    expect([controller.index, controller.currentQuestion.value.question]).toEqual([3, 'Third?']);
    expect(controller.isLast).toBe(true);
    expect(() => controller.updater()).toThrow(RangeError);
  });
});
