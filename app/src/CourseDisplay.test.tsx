/*
 * Runs the course screen inside a Navigator, with question banks and results served from an
 * in-memory LocalDb. Each test fills the store, mounts the home route and then pushes a course
 * over it; the store has to come first, since the course's controller reads it while opening.
 * Screens are found by role and accessible name, and a course's main element is named by its
 * heading.
 */
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { bankText } from '../test/bankText';
import { back, Navigator, to } from './core';
import { CourseDisplay } from './CourseDisplay';
import { LocalDb } from './Database/LocalDb';
import { AllCourseData, type Model } from './Model/AllCouseData';
import { memoryBack } from './platform/history';
import { memoryPrefs, type PrefValue } from './platform/prefs';

const { G2, CHM111, PHYSUM } = AllCourseData;

function store(entries: Record<string, string>) {
  LocalDb.useStore(
    memoryPrefs(
      new Map<string, PrefValue>(
        Object.entries(entries).map(([k, value]) => [k, { kind: 'string', value }]),
      ),
    ),
  );
}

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
 * Waits for the years to be published, then returns the text of each year card followed by the
 * chip heading, so the length is the number of years plus one.
 */
const cards = async (course: HTMLElement, chip: string) =>
  (await within(course).findAllByRole('button', { name: / Questions/ }))
    .map((b) => b.textContent)
    .concat(within(course).getByRole('heading', { name: chip }).textContent ?? '');

describe('course screen', () => {
  it('shows the whole-number progress, ten recommendations and the years of each course opened', async () => {
    store({ GST112: bankText(124), CHM111: bankText(401), GST112P: '100,50' });
    await home();
    // The label cuts 66.7 to 66; rounding would give 67.
    let course = await openCourse(G2, 66.7);
    expect(within(course).getByRole('progressbar', { name: 'GST112 progress' }).textContent).toBe(
      '66%',
    );
    expect(within(course).getByRole('list', { name: 'Recommended' }).children).toHaveLength(10);
    // Year and count run together in textContent: 2019 with 50 questions reads "201950 Questions".
    // The three years use 50 + 50 + 23 = 123 questions; a bank too short for them would leave the
    // list unpublished.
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
    // Four year cards plus the chip. The first course's list would give 4, so its years cannot
    // pass for these.
    expect(await cards(course, 'Past Questions')).toHaveLength(5);
  });

  it('back from a practice shows the result just stored in the header ring and on the year card', async () => {
    store({ GST112: bankText(124), GST112P: '100,50' });
    await home();
    // 75 is the mean of the stored 100 and 50. After the save it is worked out again from the
    // list: 250 / 3 = 83.3, cut to 83.
    const course = await openCourse(G2, 75);
    const ring = within(course).getByRole('progressbar', { name: 'GST112 progress' });
    fireEvent.click(await within(course).findByRole('button', { name: /^2017/ }));
    // The practice screen's code is fetched on the tap (a lazy screen): give it time to arrive.
    const practice = await screen.findByRole('main', { name: 'GST112 2017' }, { timeout: 5000 });
    // One round per question of 2017. The 100 expected at the end rests on A being the right
    // answer each time.
    for (let i = 0; i < 23; i++) {
      fireEvent.click(within(practice).getByRole('radio', { name: /^A\b/ }));
      fireEvent.click(within(practice).getByRole('button', { name: 'Check' }));
      fireEvent.click(await within(practice).findByRole('button', { name: 'Next' }));
    }
    await screen.findByRole('dialog', { name: 'Score' });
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
    // A function, so that the page is counted afresh at each call.
    const notices = () => document.querySelectorAll('.k-notice').length;
    // The missing bank gives one notice per year first.
    await vi.waitFor(() => expect(notices()).toBe(3));
    // Taken once the three loading notices are up; otherwise a late one could pass for the notice
    // the tap must add.
    const before = notices();
    fireEvent.click(
      (await within(course).findAllByRole('button', { name: /2019/ }))[0] as HTMLElement,
    );
    await vi.waitFor(() => expect(notices()).toBe(before + 1));
    expect(screen.getByRole('main', { name: 'GST112' })).toBeTruthy();
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});
