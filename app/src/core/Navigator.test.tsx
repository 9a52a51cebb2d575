/*
 * Mounts the Navigator with three small screens and checks what it does with the stack: which
 * routes stay mounted, how back presses are handled, how dialogs hold the focus, what the document
 * is titled and how long notices last. Tests drive it through the stack functions and an in-memory
 * source of back presses, then read the result from the page. The stack changes outside the
 * components, so most tests wait for the new screen to appear before checking it.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { memoryBack } from '../platform/history';
import { useBackHandler, useRouteShown } from './back';
import { showDialog } from './dialogs';
import { Navigator } from './Navigator';
import { showNotice } from './notices';
import { back, toNamed } from './stack';
import { useDocumentTitle } from './title';

/**
 * The count lives only in this component, so it would fall back to 0 if the route were unmounted
 * while covered.
 */
function Counter() {
  const [count, setCount] = useState(0);
  const shown = useRouteShown();
  return (
    <main aria-label="Counter" data-shown={String(shown)}>
      <button onClick={() => setCount(count + 1)}>Count {count}</button>
    </main>
  );
}

/**
 * Shared by the whole file and not reset here, so the check for a single call holds only while one
 * test presses back on this screen.
 */
const onBack = vi.fn();
function Guarded() {
  useBackHandler(onBack);
  useDocumentTitle('Guarded');
  return <main aria-label="Guarded" />;
}

const routes = {
  '/Counter': () => <Counter />,
  '/Other': () => <main aria-label="Other" />,
  '/Guarded': () => <Guarded />,
};

function start(initialRoute = '/Counter') {
  const systemBack = memoryBack();
  render(<Navigator routes={routes} initialRoute={initialRoute} systemBack={systemBack} />);
  return systemBack;
}

/**
 * Matches the name without its slash and finds hidden routes too, which queries by role leave out.
 */
const route = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`)!;

describe('Navigator', () => {
  it('stops listening for back presses when it goes away', () => {
    // Goes up on listen and down on its clean-up, so 0 at the end means the subscription was
    // released.
    let listening = 0;
    const systemBack = {
      listen: () => {
        listening++;
        return () => void listening--;
      },
    };
    const { unmount } = render(
      <Navigator routes={routes} initialRoute="/Counter" systemBack={systemBack} />,
    );
    expect(listening).toBe(1);
    // Effect clean-ups run inside act() with Preact.
    act(() => unmount());
    expect(listening).toBe(0);
  });

  it('keeps a covered route mounted, hidden and inert, with its state', async () => {
    start();
    // Moves the count to 1, so finding "Count 1" after the return proves the state was kept.
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    void toNamed('Other');
    await screen.findByRole('main', { name: 'Other' });
    expect(route('Counter').hidden).toBe(true);
    expect(route('Counter').getAttribute('aria-hidden')).toBe('true');
    expect(route('Counter').querySelector('main')!.dataset.shown).toBe('false');
    back();
    expect(await screen.findByRole('button', { name: 'Count 1' })).toBeTruthy();
    expect(route('Counter').hidden).toBe(false);
    expect(route('Counter').querySelector('main')!.dataset.shown).toBe('true');
  });

  it('turns system back presses into route removal, handlers, and leaving', async () => {
    const systemBack = start();
    void toNamed('Guarded');
    await screen.findByRole('main', { name: 'Guarded' });
    // True means the app used the press. The handler took it, so the route is still there.
    expect(systemBack.press()).toBe(true);
    expect(onBack).toHaveBeenCalledOnce();
    expect(route('Guarded')).toBeTruthy();
    // Called directly, back removes the route without asking its handler.
    back();
    await screen.findByRole('main', { name: 'Counter' });
    // With one route left the press is not used, and the source counts it as leaving the app.
    expect(systemBack.press()).toBe(false);
    expect(systemBack.left).toBe(1);
  });

  it('shows a dialog over the route and keeps the focus inside it', async () => {
    start();
    const answer = showDialog(
      () => (
        <>
          <button onClick={() => back('ok')}>OK</button>
          <button>Later</button>
        </>
      ),
      { label: 'Question' },
    );
    const dialog = await screen.findByRole('dialog', { name: 'Question' });
    expect(route('Counter').hidden).toBe(false);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const [ok, later] = [...dialog.querySelectorAll('button')];
    // The focus arrives some time after the dialog is rendered, hence the wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(ok));
    later!.focus();
    // Tab on the last button wraps to the first, and Shift+Tab on the first wraps to the last.
    fireEvent.keyDown(later!, { key: 'Tab' });
    expect(document.activeElement).toBe(ok);
    fireEvent.keyDown(ok!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(later);
    // Focus placed on the covered screen is pulled back to the dialog's first button.
    screen.getByRole('button', { name: 'Count 0' }).focus();
    expect(document.activeElement).toBe(ok);
    fireEvent.click(ok!);
    await expect(answer).resolves.toBe('ok');
  });

  it('titles the document after the route on top, and "Kelvora" for a route without a name', async () => {
    start();
    await screen.findByRole('main', { name: 'Counter' });
    expect(document.title).toBe('Kelvora');
    void toNamed('/Guarded');
    await screen.findByRole('main', { name: 'Guarded' });
    expect(document.title).toBe('Guarded – Kelvora');
    void showDialog(() => <p>Wait</p>);
    await screen.findByRole('dialog');
    // The dialog sets no title, so the one of the route below it stays.
    expect(document.title).toBe('Guarded – Kelvora');
    back();
    void toNamed('/Other');
    await screen.findByRole('main', { name: 'Other' });
    expect(document.title).toBe('Kelvora');
    // The guarded screen was never unmounted, so its title has to return when it is uncovered, not
    // only when it mounts.
    back();
    await vi.waitFor(() => expect(document.title).toBe('Guarded – Kelvora'));
  });

  // In each row act is the gesture to perform and hides the imported helper of that name.
  it.each([
    ['a tap outside', true, (barrier: Element) => fireEvent.click(barrier)],
    ['Escape', true, (barrier: Element) => fireEvent.keyDown(barrier, { key: 'Escape' })],
    ['a tap outside', false, (barrier: Element) => fireEvent.click(barrier)],
  ])('%s closes a dialog only when it is dismissible (%s)', async (_how, dismissible, act) => {
    start();
    const answer = vi.fn();
    void showDialog(() => <p>Wait</p>, { barrierDismissible: dismissible }).then(answer);
    const dialog = await screen.findByRole('dialog');
    // The barrier is the dialog's parent element, so the gesture lands outside the dialog itself.
    act(dialog.parentElement!);
    // One turn of the microtask queue lets a settled answer reach its callback before the calls
    // are counted.
    await Promise.resolve();
    expect(screen.queryByRole('dialog') === null).toBe(dismissible);
    expect(answer).toHaveBeenCalledTimes(dismissible ? 1 : 0);
  });

  it('stacks notices at the top for 3 seconds without covering input', async () => {
    vi.useFakeTimers();
    try {
      start();
      showNotice({ title: 'Login Error', message: 'first', color: '#FFFFFF' });
      // The first notice starts at 0 ms and the second at 1000 ms. At 3000 ms only the second is
      // left, and at 4000 ms none.
      vi.advanceTimersByTime(1000);
      showNotice({ title: 'Alert Message', message: 'second' });
      await vi.advanceTimersByTimeAsync(0);
      const shown = screen.getAllByRole('status');
      expect(shown.map((n) => n.textContent)).toEqual(['Login Errorfirst', 'Alert Messagesecond']);
      expect(shown[0]!.style.color).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
      // The light style goes with the white notice; one without a colour does not get it.
      expect(shown.map((n) => n.classList.contains('k-notice-light'))).toEqual([true, false]);
      fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
      await vi.advanceTimersByTimeAsync(2000);
      expect(screen.getAllByRole('status').map((n) => n.textContent)).toEqual([
        'Alert Messagesecond',
      ]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(screen.queryAllByRole('status')).toEqual([]);
      expect(screen.getByRole('button', { name: 'Count 1' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});
