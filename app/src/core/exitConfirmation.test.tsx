/*
 * Takes the exit question from a system back press to each of its answers, through a real
 * Navigator with an in-memory back source. The sign-in screen answers the press by opening the
 * dialog in place of being removed; "No" and an outside tap leave it standing, while "Yes" swaps
 * the whole stack for the closed page.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { memoryBack } from '../platform/history';
import { EXIT_QUESTION } from '../texts';
import { useBackHandler } from './back';
import { showExitConfirmation } from './dialogs';
import { Navigator } from './Navigator';

function SignIn() {
  useBackHandler(() => void showExitConfirmation());
  return <main aria-label="Login" />;
}

async function backToConfirmation() {
  const systemBack = memoryBack();
  render(
    <Navigator
      routes={{ '/Login': () => <SignIn /> }}
      initialRoute="/Login"
      systemBack={systemBack}
    />,
  );
  // The press must wait for the mounted screen, since its back handler and the Navigator's
  // listener are registered in effects.
  await screen.findByRole('main', { name: 'Login' });
  expect(systemBack.press()).toBe(true);
  return screen.findByRole('dialog', { name: EXIT_QUESTION });
}

describe('exit confirmation', () => {
  // The spy keeps the test window open. It is shared by the whole group, so its calls are cleared
  // before each test.
  const closeWindow = vi.spyOn(window, 'close').mockImplementation(() => undefined);
  beforeEach(() => closeWindow.mockClear());

  it('asks "Are You Sure You Want To Exit" with "No" then "Yes"', async () => {
    const dialog = await backToConfirmation();
    expect(dialog.textContent).toContain('Are You Sure You Want To Exit');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['No', 'Yes']);
  });

  it.each([
    [
      '"No"',
      (dialog: HTMLElement) => fireEvent.click(screen.getByRole('button', { name: 'No' }), dialog),
    ],
    ['a tap outside', (dialog: HTMLElement) => fireEvent.click(dialog.parentElement!)],
  ])('%s closes it and keeps the screen', async (_how, answer) => {
    // The dialog's parent is the barrier. A click there closes it with undefined, which the
    // confirmation counts as "No" because only true ends the app.
    const dialog = await backToConfirmation();
    answer(dialog);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('main', { name: 'Login' })).toBeTruthy();
    expect(closeWindow).not.toHaveBeenCalled();
  });

  it('"Yes" closes it and ends the app', async () => {
    await backToConfirmation();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await screen.findByRole('main', { name: 'Kelvora closed' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('main', { name: 'Login' })).toBeNull();
    expect(closeWindow).toHaveBeenCalledOnce();
    expect(screen.getByRole('heading').textContent).toBe('Kelvora is closed');
    const reopen = screen.getByRole('button', { name: 'Open Kelvora' });
    // Focus may move after the page is drawn, hence the wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(reopen));
  });
});
