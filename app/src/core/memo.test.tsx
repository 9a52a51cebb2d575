/*
 * Counts draws with a spy to check that `memo` skips a rerender with equal props and redraws when
 * a prop's value or presence changes.
 */
import { render, screen } from '@testing-library/preact';
import { memo } from './memo';

describe('memo', () => {
  it('redraws only when a prop changes, one that was added or taken away included', () => {
    const draw = vi.fn(({ a, b }: { a: number; b?: string }) => <p>{`${a}${b ?? ''}`}</p>);
    const Item = memo(draw);
    const { rerender } = render(<Item a={1} />);
    rerender(<Item a={1} />);
    expect(draw).toHaveBeenCalledTimes(1);
    for (const [props, text] of [
      [{ a: 2 }, '2'],
      [{ a: 2, b: 'x' }, '2x'],
      [{ a: 2 }, '2'],
    ] as const) {
      rerender(<Item {...props} />);
      expect(screen.getByText(text)).toBeTruthy();
    }
    // One first draw plus the three changed rerenders; the equal rerender added none.
    expect(draw).toHaveBeenCalledTimes(4);
  });
});
