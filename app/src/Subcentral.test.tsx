/*
 * Checks the course search by rendering the section with the real course list and a search signal
 * the test controls, then reading the names left in the strip.
 */
import { signal } from '@preact/signals';
import { render, screen, within } from '@testing-library/preact';
import { HomeCourseList } from '@kelvora/shared/Model/AllCouseData';
import { CourseViewController } from './Controller/CourseViewController';
import { makeCourseView } from './Model/CourseView';
import { Subcentral } from './Subcentral';

function courseSection(query = signal('')) {
  const ui = { showProgress: () => () => undefined, notice() {}, openCourse() {} };
  const controller = new CourseViewController({ ui });
  controller.courseViews.value = HomeCourseList.map(({ model }) =>
    makeCourseView(model, 0, () => undefined),
  );
  render(<Subcentral controller={controller} query={query} />);
  // A function, so each call reads the strip as it is now; queryAllByRole gives an empty list
  // where getAllByRole would throw.
  const strip = () =>
    within(screen.getByRole('list', { name: 'Courses' }))
      .queryAllByRole('button')
      .map((card) => card.querySelector('.course-card__name')?.textContent);
  return { query, strip };
}

// The upper-case and space-padded rows check that case and outer spaces are ignored: "  sum " is
// searched as "sum".
test.each([
  ['', 17],
  ['gst111', 3],
  ['GST111SUM', 1],
  ['  sum ', 7],
  ['phy', 2],
  ['biology', 0],
])('the search text %j keeps %i cards', (text, count) => {
  const { strip } = courseSection(signal(text));
  expect(strip()).toHaveLength(count);
  for (const name of strip()) expect(name?.toLowerCase()).toContain(text.trim().toLowerCase());
});

// Changes the signal after rendering, so the awaited finds must see a redraw.
test('typing filters the strip at once and an empty result says so', async () => {
  const { query, strip } = courseSection();
  query.value = 'chm';
  await screen.findByText('CHM SUM');
  expect(strip()).toEqual(['CHM111', 'CHM SUM']);
  query.value = 'zzz';
  expect(await screen.findByRole('status')).toHaveProperty('textContent', 'No course matches');
});
