/*
 * Checks when the update bar shows itself. A test puts a fake update into the shared
 * `pendingUpdate` signal, then opens a dialog or marks a practice as running and looks for the
 * bar's text.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { showDialog } from '../core';
import { useUninterrupted } from './pendingUpdate';
import { pendingUpdate, UPDATE_READY, UpdatePrompt } from './UpdatePrompt';

/** A screen whose practice runs while `busy`. */
function Busy({ busy }: { busy: boolean }) {
  useUninterrupted(busy);
  return null;
}

describe('update prompt', () => {
  // The signal lives at module level, so an update left in it would carry over into the next test.
  afterEach(() => (pendingUpdate.value = undefined));

  it('offers a waiting version, but not over a dialog or in a practice', async () => {
    const apply = vi.fn();
    pendingUpdate.value = { apply };
    render(<UpdatePrompt />);
    expect(screen.getByText(UPDATE_READY)).toBeTruthy();

    void showDialog(() => <p>busy</p>);
    await vi.waitFor(() => expect(screen.queryByText(UPDATE_READY)).toBeNull());
  });

  it('stays away while a practice runs, and "Reload" starts the new version', () => {
    const apply = vi.fn();
    pendingUpdate.value = { apply };
    const { rerender } = render(
      <>
        <Busy busy />
        <UpdatePrompt />
      </>,
    );
    expect(screen.queryByText(UPDATE_READY)).toBeNull();
    // Ending the practice must bring the bar back by itself, since the pending update was kept
    // while it was hidden.
    rerender(
      <>
        <Busy busy={false} />
        <UpdatePrompt />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(apply).toHaveBeenCalledOnce();
  });
});
