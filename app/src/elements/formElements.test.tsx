/*
 * Exercises the form fields and the wait dialog's content through the DOM, finding elements by
 * their accessible names. The field tests pass in a holder and compare it with the input, as the
 * holder is where typed text ends up. Copy protection and the Enter key are tested with dispatched
 * events.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { Mail } from 'lucide-preact';
import { describe, expect, it } from 'vitest';
import { ProgressDialoge } from './ProgressDialoge';
import { TextData1 } from './TextData1';
import { TextData2 } from './TextData2';
import { textHolder } from './textHolder';

/**
 * True only when both copy and cut are refused. The events must be cancelable, or `preventDefault`
 * would leave `defaultPrevented` false and a blocked field would look open.
 */
function copyIsBlocked(input: HTMLElement): boolean {
  const event = new Event('copy', { bubbles: true, cancelable: true });
  input.dispatchEvent(event);
  const cut = new Event('cut', { bubbles: true, cancelable: true });
  input.dispatchEvent(cut);
  return event.defaultPrevented && cut.defaultPrevented;
}

describe('TextData2', () => {
  it('starts hidden, the eye shows and hides the text, and the text never changes', () => {
    const holder = textHolder('s3cret&=#');
    render(<TextData2 hint="Password" holder={holder} />);
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    // The button keeps this name in both states and only `aria-pressed` changes, so one lookup
    // serves all the taps.
    const eye = screen.getByRole('button', { name: 'Show Password' });
    const states: Array<[string, string, boolean]> = [];
    for (let tap = 0; tap < 3; tap++) {
      // Recorded before the click, so the three rounds see hidden, shown and hidden again. The
      // same input element is read each time, which also requires that the toggle does not replace
      // it.
      states.push([input.type, eye.getAttribute('aria-pressed') ?? '', copyIsBlocked(input)]);
      fireEvent.click(eye);
    }
    expect(states).toEqual([
      ['password', 'false', true],
      ['text', 'true', false],
      ['password', 'false', true],
    ]);
    expect(input.value).toBe('s3cret&=#');
    expect(holder.value).toBe('s3cret&=#');
  });

  it('writes what is typed into its holder', () => {
    const holder = textHolder();
    render(<TextData2 hint="Confirm Password" holder={holder} />);
    fireEvent.input(screen.getByLabelText('Confirm Password'), { target: { value: 'abc def' } });
    expect(holder.value).toBe('abc def');
  });
});

describe('TextData1', () => {
  it('edits its holder and keeps blanks as typed', () => {
    const holder = textHolder();
    render(<TextData1 hint="Email Address" icon={Mail} keyboard="email" holder={holder} />);
    const input = screen.getByRole('textbox', { name: 'Email Address' }) as HTMLInputElement;
    expect(input.inputMode).toBe('email');
    // The outer blanks are the point: an input of type email would strip them, while this one is a
    // text input with an email keyboard.
    fireEvent.input(input, { target: { value: ' a@b.com ' } });
    expect(holder.value).toBe(' a@b.com ');
  });

  it('read-only: shows the holder, can be copied, cannot be edited', () => {
    const holder = textHolder('Ada Oke');
    // With an empty hint, the accessible name has to come from `label`.
    render(
      <TextData1 hint="" label="Fullname" icon={Mail} keyboard="name" holder={holder} readOnly />,
    );
    const input = screen.getByRole('textbox', { name: 'Fullname' }) as HTMLInputElement;
    expect(input.readOnly).toBe(true);
    expect(input.value).toBe('Ada Oke');
    expect(copyIsBlocked(input)).toBe(false);
  });
});

describe('keyboard action key', () => {
  it('"next" moves to the following field, "done" closes the keyboard', () => {
    // The order matters, as "next" should land on the password field. Neither field sets an
    // action, so the defaults are tested: "next" for the first, "done" for the second.
    render(
      <>
        <TextData1 hint="Fullname" icon={Mail} keyboard="name" holder={textHolder()} />
        <TextData2 hint="Password" holder={textHolder()} />
      </>,
    );
    const name = screen.getByRole('textbox', { name: 'Fullname' });
    const password = screen.getByLabelText('Password');
    name.focus();
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(document.activeElement).not.toBe(password);
  });
});

describe('ProgressDialoge', () => {
  it('shows its message beside a progress indicator', () => {
    render(<ProgressDialoge message="Login In Progress" color="#1A237E" />);
    // The name comes from the spinner's own label, so the message is looked up separately as
    // visible text.
    expect(screen.getByRole('progressbar', { name: 'Login In Progress' })).toBeTruthy();
    expect(screen.getByText('Login In Progress')).toBeTruthy();
  });
});
