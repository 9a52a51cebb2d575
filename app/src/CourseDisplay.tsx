import { effect, untracked } from '@preact/signals';
import { ArrowLeft } from 'lucide-preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { isTextbook, type Model } from '@kelvora/shared/Model/AllCouseData';
import { CourseViewController } from './Controller/CourseViewController';
import {
  PLEASE_CONTACT_DEVELOPER,
  PYearDisplayController,
  UNHANDLE_EXCEPTION,
} from './Controller/PYearDisplayController';
import { back, KEEP_CLEAR, lazyScreen, registry, showNotice, useDocumentTitle } from './core';
import { openScreen, practiceScreens } from './practiceScreens';
import { IconTile } from './elements/IconTile';
import { PastDisplay } from './elements/PastDisplay';
import { SectionChip } from './elements/SectionChip';
import { Recommended } from './elements/Recommended';
import { SingleProgressBar } from './elements/SingleProgressBar';
import { LocalDb } from './Database/LocalDb';
import { meanProgress } from './Model/progressList';
import { keepForOffline } from './platform/offlineStudy';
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

// The practice screen's code (with the markup sanitizer) is fetched when a course is opened,
// not with the home screen.
const practice = practiceScreens.Question;
// The student's own practice (with the revision scheduler) arrives after the course screen.
const yourPractice = lazyScreen(() =>
  import('./revision/YourPractice').then((m) => m.YourPractice),
);

/** The years (or chapters) of a question course, from the controller this screen registered. */
function PastQuestionList({ model }: { model: Model }) {
  useEffect(() => {
    void practice.preload();
    void yourPractice.preload();
    // The rest of the practice (the review) is kept for offline use once a course is open.
    void keepForOffline('practice');
  }, []);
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
  useEffect(
    () => onProgressStored(model.progressKey, () => controller.refreshProgress()),
    [controller, model.progressKey],
  );
  const [first = 0, second = first] = model.colors;
  const colors = [first, second] as const;
  const years = controller.yearList.value;
  // The years and their questions are set once the list is first published; a result saved
  // later changes only the percentages.
  const published = years.length;
  const labels = useMemo(() => years.map((entry) => entry.year), [published]);
  const yearQuestions = useMemo(
    () => years.map((_, i) => controller.holders[i]?.questions ?? []),
    [published, controller],
  );

  const open = (i: number) => {
    const entry = years[i];
    const questions = controller.holders[i]?.questions ?? [];
    if (!entry) return;
    if (questions.length === 0) {
      whiteNotice(UNHANDLE_EXCEPTION, PLEASE_CONTACT_DEVELOPER);
      return;
    }
    openScreen('Question', {
      colors,
      courseName: model.courseName,
      progressKey: model.progressKey,
      yearIndex: i,
      gradient: model.colors,
      countText: `${entry.numQuestions}${QUESTIONS_SUFFIX}`,
      picLoc: model.picLoc,
      questions,
      yearCount: years.length,
      year: entry.year,
    });
  };

  return (
    <>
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
      {years.length > 0 && (
        <yourPractice.Screen model={model} years={labels} questions={yearQuestions} />
      )}
    </>
  );
}

/**
 * Runs `react` whenever the course's progress list is stored from now on (a practice here, another
 * tab, the account's sync); gives back the way to stop.
 */
function onProgressStored(progressKey: string, react: () => void): () => void {
  let first = true;
  return effect(() => {
    LocalDb.track([progressKey]);
    if (first) first = false;
    else untracked(react);
  });
}

/** The course's progress as handed over, and as stored after each result saved meanwhile. */
function useCourseProgress(progressKey: string, handed: number): number {
  const [progress, setProgress] = useState(handed);
  useEffect(
    () =>
      onProgressStored(progressKey, () =>
        setProgress(meanProgress(new LocalDb().getString(progressKey))),
      ),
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
      <SectionChip text="Recommended" colors={colors} />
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
      <SectionChip text={contentChip(model)} colors={colors} />
      {_switcher ? (
        <TextbookChapters model={model} label={contentChip(model)} />
      ) : (
        <PastQuestionList model={model} />
      )}
      <div class="course__end" />
    </main>
  );
}
