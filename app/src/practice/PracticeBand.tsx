import { ArrowLeft } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { KEEP_CLEAR } from '../core';
import { WHITE } from '../texts';
import { argb } from '../theme';

export interface PracticeBandProps {
  /** The course's four colours. */
  gradient: readonly number[];
  onBack: () => void;
  class?: string;
  children?: ComponentChildren;
}

/** The coloured band at the top of the practice and review screens, with its back arrow. */
export function PracticeBand({ gradient, onBack, class: extra, children }: PracticeBandProps) {
  return (
    <header
      class={extra ? `practice__band ${extra}` : 'practice__band'}
      style={{ background: `linear-gradient(to bottom right, ${gradient.map(argb).join(', ')})` }}
    >
      <button type="button" class="icon-button" {...KEEP_CLEAR} aria-label="Back" onClick={onBack}>
        <ArrowLeft size={26} color={WHITE} aria-hidden="true" />
      </button>
      {children}
    </header>
  );
}
