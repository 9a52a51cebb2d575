import type { ComponentChildren } from 'preact';
import './forms.css';

/** The grey frame of a multi-line field: same look as InputContainer, fixed height. */
export function MyInputContainer({ children }: { children: ComponentChildren }) {
  return <div class="input-container input-container--tall">{children}</div>;
}
