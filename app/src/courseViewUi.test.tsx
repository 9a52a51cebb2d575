/*
 * Drives `coreCourseViewUi` through a mounted `Navigator` and checks what ends up in the shared
 * stack and on the page. Each test mounts a home route first, giving dialogs, screens and notices
 * something to sit over. Changes run inside `act` so the page is up to date before it is read.
 */
import { signal } from '@preact/signals';
import { act, render, screen } from '@testing-library/preact';
import { AllCourseData } from '@kelvora/shared/Model/AllCouseData';
import { Navigator } from './core';
import { stack } from './core/stack';
import { coreCourseViewUi } from './courseViewUi';
import { memoryBack } from './platform/history';

function home() {
  render(
    <Navigator
      routes={{ '/HomePage': () => <main aria-label="Home" /> }}
      initialRoute="/HomePage"
      systemBack={memoryBack()}
    />,
  );
}

/**
 * Bottom first; a route opened without a name reads as 'screen'.
 */
const shape = () => stack.value.map((e) => (e.kind === 'route' ? (e.name ?? 'screen') : 'dialog'));

describe('the course list on the app core', () => {
  it('shows a progress dialog whose text follows the live message', async () => {
    home();
    const message = signal('Loading, Please Wait');
    await act(() => void coreCourseViewUi.showProgress(message));
    const dialog = screen.getByRole('dialog', { name: 'Loading, Please Wait' });
    await act(() => void (message.value = 'Downloading 25%. 2 of 3'));
    // Rereads the element found before the change, so the text has to update in place.
    expect(dialog.textContent).toBe('Downloading 25%. 2 of 3');
  });

  it('closes its own dialog only, once', async () => {
    home();
    const close = coreCourseViewUi.showProgress(signal('Loading Please Wait'));
    // Puts a route above the dialog, so closing has to remove an entry that is not on top.
    coreCourseViewUi.openCourse(AllCourseData.PHY111, 50);
    await act(() => close());
    await act(() => close());
    expect(shape()).toEqual(['HomePage', 'screen']);
    expect(await screen.findByText('50%')).toBeTruthy();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a white notice, dismissible %s: a swipe leaves %i', async (dismissible, left) => {
    home();
    await act(() => coreCourseViewUi.notice('Connection Failed', 'Retry', dismissible));
    const notice = screen.getByRole('status');
    expect(notice.textContent).toBe('Connection FailedRetry');
    expect(notice.style.color.toLowerCase()).toBe('#ffffff');
    // happy-dom lays nothing out: the notice's box is the point (0, 0), where the swipe starts.
    const at = (x: number) => ({ touches: [{ clientX: x, clientY: 0 } as Touch] });
    // The 160 px move passes the 80 px needed to dismiss. With `dismissible` false the touch
    // matches no element, so no drag starts and the notice stays.
    await act(() => {
      document.dispatchEvent(new TouchEvent('touchstart', at(0)));
      document.dispatchEvent(new TouchEvent('touchmove', at(160)));
      document.dispatchEvent(new TouchEvent('touchend', { touches: [] }));
    });
    expect(screen.queryAllByRole('status')).toHaveLength(left);
  });
});
