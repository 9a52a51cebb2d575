/*
 * Drives the course screen as a user would, inside a navigator with a home route, an in-memory
 * store and an in-memory system back. A case stores a bank and results under the course's keys,
 * opens the course on top of home, and then reads the screen or walks on into a practice, a
 * revision round or a review. What those screens store must flow back into the course screen still
 * mounted beneath them, so the longer cases depend on the order of their steps.
 */
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { AllCourseData, type Model } from '@kelvora/shared/Model/AllCouseData';
import { readCards } from '@kelvora/shared/Model/revisionCards';
import { readRounds } from '@kelvora/shared/Model/roundHistory';
import { bankText } from '../test/bankText';
import { back, Navigator, to } from './core';
import { CourseDisplay } from './CourseDisplay';
import { LocalDb } from './Database/LocalDb';
import { memoryBack } from './platform/history';
import { memoryPrefs, type PrefValue } from './platform/prefs';
import { questionId } from './Model/questionId';
import { withReviews } from './Model/revisionSchedule';

const { G2, CHM111, PHYSUM } = AllCourseData;

/**
 * Installs the entries as the app's preferences and gives back a reader for what is stored later.
 * The reader flushes LocalDb first, because a value just set may not have reached the map yet.
 */
function store(entries: Record<string, string>) {
  const saved = new Map<string, PrefValue>(
    Object.entries(entries).map(([k, value]) => [k, { kind: 'string', value }]),
  );
  LocalDb.useStore(memoryPrefs(saved));
  return async (key: string) => {
    await LocalDb.flush();
    const value = saved.get(key)?.value;
    return typeof value === 'string' ? value : undefined;
  };
}

/** The question of `bankText` at bank position `p`. */
const bankQuestion = (p: number) => ({
  question: `Q${p}`,
  optionA: `a${p}`,
  optionB: `b${p}`,
  optionC: `c${p}`,
  optionD: `d${p}`,
  answer: 'A',
});

async function openCourse(model: Model, progress: number) {
  void to(() => <CourseDisplay model={model} progress={progress} />);
  return screen.findByRole('main', { name: model.courseName });
}

async function home() {
  render(
    <Navigator
      routes={{ '/HomePage': () => <main aria-label="Home" /> }}
      initialRoute="/HomePage"
      systemBack={memoryBack()}
    />,
  );
  await screen.findByRole('main', { name: 'Home' });
}

/**
 * Gives the text of each year card, then the section heading as the last entry, so a course with
 * three years yields four strings. Year and count run together: "2019" and "50 Questions" read as
 * "201950 Questions".
 */
const cards = async (course: HTMLElement, chip: string) =>
  (await within(course).findAllByRole('button', { name: / Questions/ }))
    .map((b) => b.textContent)
    .concat(within(course).getByRole('heading', { name: chip }).textContent ?? '');

describe('course screen', () => {
  it('shows the whole-number progress, ten recommendations and the years of each course opened', async () => {
    store({ GST112: bankText(124), CHM111: bankText(401), GST112P: '100,50' });
    await home();
    // 66.7 is cut, not rounded, to 66. The stored 100 and 50 average 75, so the ring here shows
    // the number handed to the screen.
    let course = await openCourse(G2, 66.7);
    expect(within(course).getByRole('progressbar', { name: 'GST112 progress' }).textContent).toBe(
      '66%',
    );
    expect(within(course).getByRole('list', { name: 'Recommended' }).children).toHaveLength(10);
    expect(await cards(course, 'Past Questions')).toEqual([
      '201950 Questions',
      '201850 Questions',
      '201723 Questions',
      'Past Questions',
    ]);
    back();
    course = await openCourse(CHM111, 0);
    expect(within(course).getByRole('progressbar', { name: 'CHM111 progress' }).textContent).toBe(
      '0%',
    );
    // Four years and the heading.
    expect(await cards(course, 'Past Questions')).toHaveLength(5);
  });

  it('back from a practice shows the result just stored in the header ring and on the year card', async () => {
    store({ GST112: bankText(124), GST112P: '100,50' });
    await home();
    const course = await openCourse(G2, 75);
    const ring = within(course).getByRole('progressbar', { name: 'GST112 progress' });
    fireEvent.click(await within(course).findByRole('button', { name: /^2017/ }));
    // The practice screen's code is fetched on the tap (a lazy screen): give it time to arrive.
    const practice = await screen.findByRole('main', { name: 'GST112 2017' }, { timeout: 5000 });
    // 2017 holds 23 questions, and A is right for each, so the practice ends at 100. The list
    // becomes 100,50,100 with a mean of 83.3, cut to 83; the screen was opened with 75, so 83 can
    // only come from the store.
    for (let i = 0; i < 23; i++) {
      fireEvent.click(within(practice).getByRole('radio', { name: /^A\b/ }));
      fireEvent.click(within(practice).getByRole('button', { name: 'Check' }));
      fireEvent.click(await within(practice).findByRole('button', { name: 'Next' }));
    }
    await screen.findByRole('dialog', { name: 'Score' });
    // This back closes the score dialog lying over the practice; leaving the practice itself takes
    // its own Back button and a confirmation.
    back();
    fireEvent.click(within(practice).getByRole('button', { name: 'Back' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await vi.waitFor(() => expect(screen.queryByRole('main', { name: 'GST112 2017' })).toBeNull());

    // 100, 50 and now 100: the header shows their mean, the card its new entry.
    await vi.waitFor(() => expect(ring.textContent).toBe('83%'));
    expect(
      within(course)
        .getByRole('progressbar', { name: '2017 result' })
        .getAttribute('aria-valuenow'),
    ).toBe('100');
  });

  it('a textbook names its list "Book Chapters"', async () => {
    store({});
    await home();
    const course = await openCourse(PHYSUM, 0);
    expect(within(course).getByRole('heading', { name: 'Book Chapters' })).toBeTruthy();
  });

  it('a year without questions shows "UnHandle Exception" and opens nothing', async () => {
    store({});
    await home();
    const course = await openCourse(G2, 0);
    const notices = () => document.querySelectorAll('.k-notice').length;
    // The missing bank gives one notice per year first.
    await vi.waitFor(() => expect(notices()).toBe(3));
    // Counted only after the three loading notices have appeared, so the one extra notice must
    // come from the tap and not from a late year.
    const before = notices();
    fireEvent.click(
      (await within(course).findAllByRole('button', { name: /2019/ }))[0] as HTMLElement,
    );
    await vi.waitFor(() => expect(notices()).toBe(before + 1));
    expect(screen.getByRole('main', { name: 'GST112' })).toBeTruthy();
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });

  // The card's accessible name ("Revise, 1 Due, Ready 0 %") is checked in Chromium: happy-dom
  // puts blanks around the flex lines.
  it('"Your Practice" follows the years: revision with what is due and the readiness, then each year practised', async () => {
    const now = Date.now();
    // Three reviewed questions, but one due: the wrong answer to 101 is due at once, the right
    // answer to 102 is put off, and the third id matches no question in the bank, so it is not
    // counted.
    const cards = withReviews(undefined, [
      { id: questionId(bankQuestion(101)), right: false, at: now - 1000 },
      { id: questionId(bankQuestion(102)), right: true, at: now - 1000 },
      { id: 'a question the bank no longer has', right: false, at: now - 1000 },
    ]);
    // The later attempt scores lower on purpose, so that "Last 10" and "Best 20" cannot be mixed
    // up.
    const attempt = (at: number, score: number) => ({
      at,
      score,
      total: 23,
      chosen: 'A'.repeat(23),
    });
    const stored = store({
      GST112: bankText(124),
      'GST112P/history/2017': JSON.stringify({ attempts: [attempt(1, 20), attempt(2, 10)] }),
      'GST112P/revision': cards,
    });
    await home();
    const course = await openCourse(G2, 0);
    const section = await within(course).findByRole(
      'list',
      { name: 'Your Practice' },
      { timeout: 5000 },
    );
    const headings = within(course)
      .getAllByRole('heading', { level: 2 })
      .map((h) => h.textContent);
    expect(headings.slice(-2)).toEqual(['Past Questions', 'Your Practice']);
    const revise = within(section).getByRole('button', { name: /^Revise\b.*1 Due/ });
    // Comparing the whole list also shows that 2019 and 2018, which have no stored history, get no
    // card here.
    expect(
      within(section)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Revise,1 Due,Ready 0 %', '2017,Last 10 of 23,Best 20 of 23']);
    // The id unknown to the bank is also removed from the store, leaving two of three cards. That
    // happens apart from the drawing of the section, hence the polling.
    await vi.waitFor(async () => expect(readCards(await stored('GST112P/revision')).size).toBe(2));

    fireEvent.click(revise);
    const round = await screen.findByRole('main', { name: 'GST112 Revision' }, { timeout: 5000 });
    // The round holds just the one due question, and it runs without a timer.
    expect(round.querySelector('.practice__counter')?.textContent).toBe('1/1 Questions');
    expect(round.querySelector('[role="timer"]')).toBeNull();
    fireEvent.click(within(round).getByRole('radio', { name: /^A\b/ }));
    fireEvent.click(within(round).getByRole('button', { name: 'Check' }));
    fireEvent.click(await within(round).findByRole('button', { name: 'Next' }));
    const end = await within(round).findByText('Score: 1 of 1');
    await vi.waitFor(() =>
      expect(end.parentElement?.textContent).toMatch(/Next Due (Tomorrow|In \d+ Days)$/),
    );
    // Unlike a year's practice, a revision round shows its score within the screen, not in a
    // dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The round leaves the course's progress list alone, so revising one question cannot change a
    // year's result or the header's mean. It is recorded under the separate rounds key instead.
    expect(await stored('GST112P')).toBeUndefined();
    expect(readRounds(await stored('GST112P/rounds'))).toMatchObject([
      { kind: 'revision', score: 1, total: 1 },
    ]);
    back();
    // With 101 answered correctly nothing is due any more, so the card beneath changes from a due
    // count to the next date.
    await vi.waitFor(() =>
      expect(within(section).getByRole('button', { name: /^Revise\b.*Next Due/ })).toBeTruthy(),
    );

    // The search stays within this section because the card under "Past Questions" also starts
    // with 2017, and that one opens a practice instead of the review.
    fireEvent.click(within(section).getByRole('button', { name: /^2017/ }));
    const review = await screen.findByRole(
      'main',
      { name: 'GST112 2017 Review' },
      { timeout: 5000 },
    );
    expect(within(review).getByText(/Score: 10 of 23/)).toBeTruthy();
    // This line comes from the revision round finished above, so the review has to be opened after
    // it.
    expect(await within(review).findByText(/Revision · 1 of 1/)).toBeTruthy();
  });
});
