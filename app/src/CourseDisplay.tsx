import { ArrowLeft } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { CourseViewController } from './Controller/CourseViewController';
import {
  PLEASE_CONTACT_DEVELOPER,
  PYearDisplayController,
  UNHANDLE_EXCEPTION,
} from './Controller/PYearDisplayController';
import { back, KEEP_CLEAR, lazyScreen, registry, showNotice, to, useDocumentTitle } from './core';
import { IconTile } from './elements/IconTile';
import { PastDisplay } from './elements/PastDisplay';
import { Recommended } from './elements/Recommended';
import { SingleProgressBar } from './elements/SingleProgressBar';
import { isTextbook, type Model } from './Model/AllCouseData';
import { LocalDb } from './Database/LocalDb';
import { meanProgress } from './Model/progressList';
import { savedResults } from './practice/saveResult';
import { TextbookChapters } from './TextbookChapters';
import { WHITE } from './texts';
import { argb } from './theme';
import './course.css';

export interface CourseDisplayProps {
  model: Model;
  /** The course's overall progress on a 0 to 100 scale. */
  progress: number;
}

const RECOMMENDED_COUNT = 10;
const RECOMMENDED_TITLE = 'Data Science';
const RECOMMENDED_SUBTITLE = '80% of Total Question Given';
export const BOOK_CHAPTERS = 'Book Chapters';
export const PAST_QUESTIONS = 'Past Questions';
const QUESTIONS_SUFFIX = ' Questions';

/** True while the course screen shows textbook chapters, false for past-question parts. */
let _switcher = false;

const whiteNotice = (title: string, message: string) =>
  showNotice({ title, message, color: WHITE });

/** The second chip names what the list under it holds. */
function contentChip(model: Model): string {
  return isTextbook(model) ? BOOK_CHAPTERS : PAST_QUESTIONS;
}

function Chip({ text, colors }: { text: string; colors: readonly number[] }) {
  const [first = 0, second = first] = colors;
  return (
    <h2
      class="course__chip"
      style={{ background: `linear-gradient(to right, ${argb(first)}, ${argb(second)})` }}
    >
      {text}
    </h2>
  );
}

// The practice screen's code (with the markup sanitizer) is fetched when a course is opened,
// not with the home screen.
const practice = lazyScreen(() => import('./Question').then((m) => m.Question));

/** The years (or chapters) of a question course, from the controller this screen registered. */
function PastQuestionList({ model }: { model: Model }) {
  useEffect(() => void practice.preload(), []);
  const [controller] = useState(() => {
    // One course screen at a time: a controller still registered belongs to one that closed in
    // the same frame (its clean-up has not run yet) and must not show its course here.
    registry.remove(PYearDisplayController);
    return registry.put(
      PYearDisplayController,
      new PYearDisplayController(model.progressKey, model.courseCode, model.numbers, model.year, {
        notice: whiteNotice,
      }),
    );
  });
  useEffect(
    () => () => {
      if (registry.find(PYearDisplayController) === controller)
        registry.remove(PYearDisplayController);
    },
    [controller],
  );
  // A practice opened from here has just stored its result: the cards show it.
  useEffect(() => onResultSaved(() => controller.refreshProgress()), [controller]);
  const [first = 0, second = first] = model.colors;
  const colors = [first, second] as const;
  const years = controller.yearList.value;

  const open = (i: number) => {
    const entry = years[i];
    const questions = controller.holders[i]?.questions ?? [];
    if (!entry) return;
    if (questions.length === 0) {
      whiteNotice(UNHANDLE_EXCEPTION, PLEASE_CONTACT_DEVELOPER);
      return;
    }
    void to(() => (
      <practice.Screen
        colors={colors}
        courseName={model.courseName}
        progressKey={model.progressKey}
        yearIndex={i}
        gradient={model.colors}
        countText={`${entry.numQuestions}${QUESTIONS_SUFFIX}`}
        picLoc={model.picLoc}
        questions={questions}
        yearCount={years.length}
        year={entry.year}
      />
    ));
  };

  return (
    <ul class="course__content" aria-label={contentChip(model)}>
      {years.map((entry, i) => (
        <li key={entry.year}>
          <PastDisplay
            picLoc={model.picLoc}
            year={entry.year}
            numQuestions={`${entry.numQuestions}${QUESTIONS_SUFFIX}`}
            percent={entry.percent}
            colors={colors}
            onClick={() => open(i)}
          />
        </li>
      ))}
    </ul>
  );
}

/** Runs `react` after each result saved from now on; gives back the way to stop. */
function onResultSaved(react: () => void): () => void {
  const seen = savedResults.peek();
  return savedResults.subscribe((count) => {
    if (count !== seen) react();
  });
}

/** The course's progress as handed over, and as stored after each result saved meanwhile. */
function useCourseProgress(progressKey: string, handed: number): number {
  const [progress, setProgress] = useState(handed);
  useEffect(
    () => onResultSaved(() => setProgress(meanProgress(new LocalDb().getString(progressKey)))),
    [progressKey],
  );
  return progress;
}

/** The course screen: header with the course's progress, recommendations and its content. */
export function CourseDisplay({ model, progress: handed }: CourseDisplayProps) {
  _switcher = isTextbook(model);
  const progress = useCourseProgress(model.progressKey, handed);
  useDocumentTitle(model.courseName);
  const { colors } = model;
  const gradient = colors.map(argb).join(', ');
  useEffect(
    () => () => {
      // The home cards show a result saved while this screen was open.
      registry.find(CourseViewController)?.fetchCourseData();
    },
    [],
  );

  return (
    <main class="course" aria-labelledby="course-name">
      <header
        class="course__header"
        style={{ background: `linear-gradient(to bottom right, ${gradient})` }}
      >
        <button
          type="button"
          class="icon-button course__back"
          {...KEEP_CLEAR}
          aria-label="Back"
          onClick={() => back()}
        >
          <ArrowLeft size={26} color={WHITE} aria-hidden="true" />
        </button>
        <div class="course__card">
          <span class="course__icon">
            <IconTile picLoc={model.picLoc} colors={colors} size={55} iconSize={30} shadow />
          </span>
          <div class="course__titles">
            <p class="course__subtitle">{model.subtitle}</p>
            <h1 id="course-name" class="course__name">
              {model.courseName}
            </h1>
          </div>
          <SingleProgressBar
            percent={progress}
            colors={colors}
            showText
            label={`${Math.trunc(progress)}%`}
            ariaLabel={`${model.courseName} progress`}
          />
        </div>
      </header>
      <div class="course__gap" />
      <Chip text="Recommended" colors={colors} />
      <ul class="course__recommended" aria-label="Recommended" tabIndex={0}>
        {Array.from({ length: RECOMMENDED_COUNT }, (_, i) => (
          <li key={i}>
            <Recommended
              picLoc={model.picLoc}
              title={RECOMMENDED_TITLE}
              subtitle={RECOMMENDED_SUBTITLE}
              colors={colors}
            />
          </li>
        ))}
      </ul>
      <Chip text={contentChip(model)} colors={colors} />
      {_switcher ? (
        <TextbookChapters model={model} label={contentChip(model)} />
      ) : (
        <PastQuestionList model={model} />
      )}
      <div class="course__end" />
    </main>
  );
}
