import { ArrowLeft } from 'lucide-preact';
import { back } from './core';
import { isTextbook, type Model } from './Model/AllCouseData';
import { TextbookChapters } from './TextbookChapters';
import { argb } from './theme';
import './pages.css';

export interface CourseDisplayProps {
  model: Model;
  /** The course's overall progress on a 0 to 100 scale. */
  progress: number;
}

/** The course screen: for now its name and a way back. */
export function CourseDisplay({ model, progress }: CourseDisplayProps) {
  const [first, second] = model.colors;
  return (
    <main class="page" aria-label={model.courseName}>
      <header
        class="page__header page__header--course"
        style={{ background: `linear-gradient(135deg, ${argb(first)}, ${argb(second)})` }}
      >
        <button type="button" class="icon-button" aria-label="Back" onClick={() => back()}>
          <ArrowLeft size={26} color="#FFFFFF" aria-hidden="true" />
        </button>
        <p class="page__subtitle">{model.subtitle}</p>
        <h1 class="page__title">{model.courseName}</h1>
        <p class="page__subtitle">{`${Math.trunc(progress)}%`}</p>
      </header>
      {isTextbook(model) && <TextbookChapters model={model} />}
    </main>
  );
}
