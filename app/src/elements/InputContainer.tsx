import type { ComponentChildren } from 'preact';
import './forms.css';

/** The rounded grey frame around one input; it grows with its content. */
export function InputContainer({ children }: { children: ComponentChildren }) {
  return <div class="input-container">{children}</div>;
}
