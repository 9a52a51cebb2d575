/*
 * Drives the notice layer with synthetic gestures on the document, where it listens, once as touch
 * and once as mouse events. Each gesture runs down, move, up, and its sideways distance decides
 * whether the notice springs back or goes. A last test checks that unmounting undoes the
 * listeners.
 */
import { act, render } from '@testing-library/preact';
import { showNotice } from './notices';
import { NoticeLayer } from './NoticeLayer';

// happy-dom lays nothing out: every notice's box is the point (0, 0), where each gesture starts.
const gestures: Array<[string, (dx: number) => void]> = [
  [
    'a finger',
    (dx) => {
      const at = (x: number) => ({ touches: [{ clientX: x, clientY: 0 } as Touch] });
      document.dispatchEvent(new TouchEvent('touchstart', at(0)));
      document.dispatchEvent(new TouchEvent('touchmove', at(dx)));
      // The release carries no touches, so the distance judged is the one stored by the last move.
      document.dispatchEvent(new TouchEvent('touchend', { touches: [] }));
    },
  ],
  [
    'a mouse',
    (dx) => {
      const at = (x: number) => ({ pointerType: 'mouse', clientX: x, clientY: 0 });
      document.dispatchEvent(new PointerEvent('pointerdown', at(0)));
      document.dispatchEvent(new PointerEvent('pointermove', at(dx)));
      document.dispatchEvent(new PointerEvent('pointerup', at(dx)));
    },
  ],
];

test.each(gestures)('swiping a notice with %s', async (_name, swipe) => {
  const { container } = render(<NoticeLayer />);
  const shown = () => [...container.querySelectorAll<HTMLElement>('.k-notice')];
  await act(() => showNotice({ title: 'Alert Message', message: 'Fixed', dismissible: false }));
  await act(() => showNotice({ title: 'Alert Message', message: 'Saved' }));
  // 40 is under the 80 px threshold, so the release clears the inline transform again.
  await act(() => swipe(40));
  expect(shown()).toHaveLength(2);
  expect(shown()[1]?.style.transform).toBe('');
  // 120 passes the threshold. Both boxes hold the start point, but only dismissible notices are
  // candidates, so "Fixed" stays.
  await act(() => swipe(120));
  expect(shown().map((n) => n.textContent)).toEqual(['Alert MessageFixed']);
});

test('the notice layer stops listening when it goes', async () => {
  const added = vi.spyOn(document, 'addEventListener');
  const removed = vi.spyOn(document, 'removeEventListener');
  const layer = render(<NoticeLayer />);
  await act(() => layer.unmount());
  // Four touch and three pointer listeners.
  expect(added).toHaveBeenCalledTimes(7);
  // Other layers' late clean-ups may land here too; this one's own seven must be among them.
  expect(removed.mock.calls).toEqual(expect.arrayContaining(added.mock.calls));
  vi.restoreAllMocks();
});
