import { Eye, EyeOff, Lock } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { InputContainer } from './InputContainer';
import { onActionKey, type KeyboardAction, type TextHolder } from './textHolder';

export interface TextData2Props {
  /** Shown while the field is empty; also the field's accessible name. */
  hint: string;
  holder: TextHolder;
  /** Defaults to "done". */
  action?: KeyboardAction;
  /** "current-password" on a sign-in form, "new-password" where one is chosen. */
  autoComplete?: string;
}

/** A password field: hidden at first, shown or hidden again with the eye at its end. */
export function TextData2({
  hint,
  holder,
  action = 'done',
  autoComplete = 'current-password',
}: TextData2Props) {
  const [hidden, setHidden] = useState(true);
  // Hidden text must not leave the field, whatever the browser's menu offers.
  const blockWhileHidden = (event: ClipboardEvent) => {
    if (hidden) event.preventDefault();
  };
  // One input for both states keeps the focus and caret when the eye is tapped.
  const type = hidden ? ({ type: 'password' } as const) : ({ type: 'text' } as const);
  return (
    <InputContainer>
      <div class="text-data">
        <Lock class="text-data__icon" size={22} aria-hidden="true" />
        <input
          class="text-data__input"
          {...type}
          autoCapitalize="off"
          autoComplete={autoComplete}
          autoCorrect="off"
          spellcheck={false}
          enterkeyhint={action}
          placeholder={hint}
          aria-label={hint}
          value={holder.value}
          onInput={(event) => (holder.value = event.currentTarget.value)}
          onKeyDown={onActionKey(action)}
          onCopy={blockWhileHidden}
          onCut={blockWhileHidden}
        />
        <button
          type="button"
          class="text-data__eye"
          aria-label={`Show ${hint}`}
          aria-pressed={!hidden}
          onClick={() => setHidden(!hidden)}
        >
          {hidden ? <Eye size={22} aria-hidden="true" /> : <EyeOff size={22} aria-hidden="true" />}
        </button>
      </div>
    </InputContainer>
  );
}
