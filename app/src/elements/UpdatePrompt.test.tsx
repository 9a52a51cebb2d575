/*
 * Checks when the update bar may appear and what its button does. The tests drive it through the
 * state it reads: the `pendingUpdate` signal, the dialog stack and the registered
 * `OptionController`.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { OptionController } from '../Controller/OptionController';
import { registry, showDialog } from '../core';
import { pendingUpdate, UPDATE_READY, UpdatePrompt } from './UpdatePrompt';

describe('update prompt', () => {
  // The signal is module state, so a leftover update would show up in the next test.
  afterEach(() => (pendingUpdate.value = undefined));

  it('offers a waiting version, but not over a dialog or in a practice', async () => {
    const apply = vi.fn();
    pendingUpdate.value = { apply };
    render(<UpdatePrompt />);
    expect(screen.getByText(UPDATE_READY)).toBeTruthy();

    // Not awaited, since the dialog has to stay open while the bar is checked.
    void showDialog(() => <p>busy</p>);
    await vi.waitFor(() => expect(screen.queryByText(UPDATE_READY)).toBeNull());
  });

  it('stays away while a practice runs, and "Reload" starts the new version', () => {
    const apply = vi.fn();
    const question = {
      question: 'Q',
      optionA: 'a',
      optionB: 'b',
      optionC: 'c',
      optionD: 'd',
      answer: 'A',
    };
    registry.put(OptionController, new OptionController([question]));
    pendingUpdate.value = { apply };
    const { rerender } = render(<UpdatePrompt />);
    expect(screen.queryByText(UPDATE_READY)).toBeNull();
    registry.remove(OptionController);
    // The new key mounts a fresh bar, which looks at the registry again after the removal.
    rerender(<UpdatePrompt key="again" />);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(apply).toHaveBeenCalledOnce();
  });
});
