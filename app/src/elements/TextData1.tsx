import type { LucideIcon } from 'lucide-preact';
import { InputContainer } from './InputContainer';
import { onActionKey, type KeyboardAction, type TextHolder } from './textHolder';

export type KeyboardType = 'text' | 'name' | 'email' | 'digits';

type AutoCapitalize = 'off' | 'sentences' | 'words';

const keyboards: Record<KeyboardType, { inputMode: string; autoCapitalize: AutoCapitalize }> = {
  text: { inputMode: 'text', autoCapitalize: 'sentences' },
  name: { inputMode: 'text', autoCapitalize: 'words' },
  email: { inputMode: 'email', autoCapitalize: 'off' },
  digits: { inputMode: 'numeric', autoCapitalize: 'off' },
};

export interface TextData1Props {
  /** Shown while the field is empty; also the field's accessible name. */
  hint: string;
  icon: LucideIcon;
  keyboard: KeyboardType;
  holder: TextHolder;
  /** Selectable and copyable, never editable (no keyboard opens). */
  readOnly?: boolean;
  /** Accessible name when the hint is empty (a read-only field usually has none). */
  label?: string;
  /** Defaults to "next". */
  action?: KeyboardAction;
  /** The browser's autofill hint, e.g. "email" or "tel". */
  autoComplete?: string;
}

/** One single-line text field with a leading icon, framed by InputContainer. */
export function TextData1({
  hint,
  icon: Icon,
  keyboard,
  holder,
  readOnly = false,
  label,
  action = 'next',
  autoComplete = 'off',
}: TextData1Props) {
  const { inputMode, autoCapitalize } = keyboards[keyboard];
  return (
    <InputContainer>
      <label class="text-data">
        <Icon class="text-data__icon" size={22} aria-hidden="true" />
        {/* type=email would trim what the student typed, so the keyboard is chosen by inputmode. */}
        <input
          class="text-data__input"
          type="text"
          inputMode={inputMode}
          autoCapitalize={autoCapitalize}
          autoComplete={autoComplete}
          spellcheck={keyboard === 'text'}
          enterkeyhint={readOnly ? undefined : action}
          placeholder={hint}
          aria-label={label || hint || undefined}
          readOnly={readOnly}
          value={holder.value}
          onInput={(event) => (holder.value = event.currentTarget.value)}
          onKeyDown={readOnly ? undefined : onActionKey(action)}
        />
      </label>
    </InputContainer>
  );
}
