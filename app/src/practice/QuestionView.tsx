/*
 * Asks questionForm which of three shapes the question text takes and draws a different body for
 * each. Markup that comes with a picture goes below it, and plain text is passed as a child, so
 * Preact escapes it and a ">" shows as typed.
 */
import { useMemo } from 'preact/hooks';
import { questionForm } from './getImage';
import { Markup } from './Markup';
import { Picture } from './Picture';

/** The current question: a picture, sanitized markup inside "<h3>", or plain text. */
export function QuestionView({ q }: { q: string }) {
  // Splitting a picture question copies a string of thousands of characters, so it is repeated
  // only when q changes.
  const form = useMemo(() => questionForm(q), [q]);
  switch (form.kind) {
    case 'picture':
      return (
        <div class="question-view">
          <Picture picture={form.picture} alt="Question picture" />
          {form.html !== undefined && <Markup html={form.html} class="question-view__html" />}
        </div>
      );
    case 'html':
      return (
        <div class="question-view">
          <Markup html={form.html} class="question-view__html" />
        </div>
      );
    case 'text':
      return (
        <div class="question-view">
          <p class="question-view__text">{form.text}</p>
        </div>
      );
  }
}
