import { useMemo } from 'preact/hooks';
import { optionForm, type OptionForm } from './getImage';
import { Markup } from './Markup';
import { rowColours, type RowLook } from './marking';
import { Picture } from './Picture';

export interface OptionRowProps {
  label: string;
  text: string;
  look: RowLook;
  chosen: boolean;
  /** `colors`[1], the accent of the practice screen. */
  accent: number;
  onChoose: (label: string) => void;
}

/** What a screen reader hears besides the letter and the option itself. */
const LOOK_NOTE: Record<RowLook, string> = {
  wrongChoice: 'wrong',
  rightAnswer: 'right answer',
  chosen: '',
  plain: '',
};

/** An option drawn as its row draws it: picture, sanitized markup or plain text. */
export function OptionContent({ label, form }: { label: string; form: OptionForm }) {
  switch (form.kind) {
    case 'picture':
      return <Picture picture={form.picture} alt={`Option ${label} picture`} />;
    case 'html':
      return <Markup html={form.html} class="option-row__html" />;
    case 'text':
      return <span class="option-row__text">{form.text}</span>;
    case 'none':
      return null;
  }
}

/** One option of the current question; "NULL" leaves a one-pixel line that cannot be chosen. */
export function OptionRow({ label, text, look, chosen, accent, onChoose }: OptionRowProps) {
  const form = useMemo(() => optionForm(text), [text]);
  // The same element while the text stays: a new marking leaves the option's content alone.
  const content = useMemo(() => <OptionContent label={label} form={form} />, [label, form]);
  if (form.kind === 'none') return <div class="option-row--none" aria-hidden="true" />;
  const colours = rowColours(look, accent, chosen);
  const note = LOOK_NOTE[look];
  return (
    <label class="option-row" style={{ background: colours.row }}>
      <input
        type="radio"
        name="practice-option"
        class="k-sr-only"
        value={label}
        checked={chosen}
        onChange={() => onChoose(label)}
      />
      <span
        class="option-row__badge"
        aria-hidden="true"
        style={{
          background: colours.badge,
          color: colours.letter,
          border: colours.border ?? 'none',
        }}
      >
        {label}
      </span>
      <span class="k-sr-only">{`${label}${note ? `, ${note}` : ''}:`}</span>
      <span class="option-row__content">{content}</span>
    </label>
  );
}
