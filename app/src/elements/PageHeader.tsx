import { ArrowLeft } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { back, KEEP_CLEAR } from '../core';
import '../pages.css';

export interface PageHeaderProps {
  /** The heading's id, for the screen's `aria-labelledby`. */
  titleId: string;
  title: string;
  /** The screen's own header modifier, e.g. its height. */
  class: string;
  /** Shown under the title, inside the banner. */
  children?: ComponentChildren;
}

/** The banner of a screen opened over home: a way back and the screen's title. */
export function PageHeader({ titleId, title, class: modifier, children }: PageHeaderProps) {
  return (
    <header class={`page__header ${modifier}`}>
      <button
        type="button"
        class="icon-button page__back"
        aria-label="Back"
        onClick={() => back()}
        {...KEEP_CLEAR}
      >
        <ArrowLeft size={26} aria-hidden="true" />
      </button>
      <h1 id={titleId} class="page__title">
        {title}
      </h1>
      {children}
    </header>
  );
}
