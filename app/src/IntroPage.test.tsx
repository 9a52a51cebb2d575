/*
 * Drives the onboarding pager through the navigator and checks the page shown, its dots, its exact
 * texts and the exit to the sign-in screen. The pager position is a module-level signal that
 * outlives a test, so each test begins with a shared start helper that rewinds it before
 * rendering. The last test also installs an in-memory preference store before rendering, then
 * follows what leaving the intro saves there.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { Navigator } from './core';
import { stack } from './core/stack';
import { LocalDb } from './Database/LocalDb';
import { IntroPage, pageController } from './IntroPage';
import { memoryBack } from './platform/history';
import { memoryPrefs } from './platform/prefs';

const routes = {
  '/IntroPage': () => <IntroPage />,
  '/Login': () => <main aria-label="Login" />,
};

function start() {
  pageController.value = { page: 0, durationMs: 0 };
  render(<Navigator routes={routes} initialRoute="/IntroPage" systemBack={memoryBack()} />);
}

/**
 * Hidden pages are left out of this query and getByRole throws on a second match, so a result also
 * proves that just one page is exposed.
 */
const shownPage = () => screen.getByRole('group', { hidden: false }).getAttribute('aria-label');

describe('onboarding', () => {
  it('moves page by page with "Get Started", each page marking its own dot', () => {
    start();
    expect(shownPage()).toBe('1 of 3');
    expect(screen.getByRole('heading', { name: 'For Student' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(pageController.value).toEqual({ page: 1, durationMs: 800 });
    expect(shownPage()).toBe('2 of 3');
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(shownPage()).toBe('3 of 3');
    // Each page has its own row, so all three are read from the DOM whichever page shows; row i
    // must light dot i.
    const dots = [...document.querySelectorAll('.k-intro-dots')].map((row) =>
      [...row.children].map((dot) => dot.className).join(' '),
    );
    expect(dots).toEqual([
      'k-dot-on k-dot-off k-dot-off',
      'k-dot-off k-dot-on k-dot-off',
      'k-dot-off k-dot-off k-dot-on',
    ]);
  });

  it.each([
    [
      0,
      'For Student',
      'Create A Study  Plan',
      'A study plan is an effective way to help you navigate through your education, and hold you accountable for your own learning outcomes.',
    ],
    [
      1,
      'Career Progress',
      'Monitor Progress',
      'Design Algorithm for effective monitoring and evaluation of education systems',
    ],
    [
      2,
      "Learning Become's Interesting",
      'Make Learning Fun',
      'Improve the quality of knowledge and stimulating your interest in learning important tasks ',
    ],
  ])('page %i reads exactly as written, blanks included', (index, title, heading, text) => {
    start();
    // The pager stays on page 0, so the later pages are found with a plain selector, which ignores
    // visibility: index 2 gives "3 of 3".
    const page = document.querySelector(`[role="group"][aria-label="${index + 1} of 3"]`)!;
    expect(page.querySelector('h1')?.textContent).toBe(title);
    expect(page.querySelector('h2')?.textContent).toBe(heading);
    expect(page.querySelector('p')?.textContent).toBe(text);
  });

  it.each([
    ['the store opens', false],
    ['the store cannot be opened', true],
  ])('the last "Get Started" opens the sign-in screen at once when %s', async (_case, fails) => {
    const prefs = memoryPrefs();
    if (fails) vi.spyOn(prefs, 'loadAll').mockRejectedValue(new Error('blocked'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    LocalDb.useStore(prefs);
    start();
    pageController.value = { page: 2, durationMs: 0 };
    await screen.findByRole('group', { name: '3 of 3' });
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    // Nothing is awaited between the click and this check, so the route must change without
    // waiting for the store. The single entry shows that the intro does not remain underneath.
    expect(stack.value.map((e) => e.kind === 'route' && e.name)).toEqual(['Login']);
    await vi.waitFor(() =>
      expect(prefs.saved.get('intropage')).toEqual(
        fails ? undefined : { kind: 'bool', value: true },
      ),
    );
  });
});
