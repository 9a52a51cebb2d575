/*
 * Runs one sitting of a course's questions: the student picks an option, checks it, moves on, and
 * after the last question gets a score and a way into the answer review. The selected letter,
 * marks, score and button mode live in the shared practiceState, the position in the controller
 * this screen registers, and the checked letters with their times in arrays the component owns.
 * Handlers write these values first and then refresh the controller, which redraws the screen.
 * Leaving, by the exit dialog or into the review, resets practiceState, because it outlives the
 * screen.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { QuestionModel } from '@kelvora/shared/Model/QuestionModel';
import { readCards, revisionKey } from '@kelvora/shared/Model/revisionCards';
import type { Round } from '@kelvora/shared/Model/roundHistory';
import { OptionController } from './Controller/OptionController';
import {
  AlertDialog,
  back,
  openDialog,
  registry,
  showNotice,
  useBackHandler,
  useDocumentTitle,
} from './core';
import { LocalDb } from './Database/LocalDb';
import { CustomDialog } from './elements/CustomDialog';
import { assetUrl, IconTile, tint } from './elements/IconTile';
import { SingleProgressBar } from './elements/SingleProgressBar';
import { assetClip, wakeAudio } from './platform/sound';
import { isRight, lettersOf } from './practice/answers';
import { Countdown } from './practice/Countdown';
import { OPTION_LABELS, rowLook } from './practice/marking';
import { OptionRow } from './practice/OptionRow';
import { practiceState, resetPracticeState } from './practice/practiceState';
import type { QuestionProps, YearOfCourse } from './practice/practiceTypes';
import { saveResult, saveReviews } from './practice/saveResult';
import { openScreen, practiceScreens } from './practiceScreens';
import { questionId } from './Model/questionId';
import type { Review } from './Model/revisionSchedule';
import { summarise } from './revision/schedule';
import { useUninterrupted } from './elements/pendingUpdate';
import { PracticeBand } from './practice/PracticeBand';
import { QuestionView } from './practice/QuestionView';
import { scoreOf } from './review/reviewTexts';
import { ALERT_MESSAGE, EXIT_QUESTION, NO, WHITE, YES } from './texts';
import { argb } from './theme';
import './practice/practice.css';

export const NO_OPTION_SELECTED = 'No Option Selected';
export const ERROR_TITLE = 'Error';
export const CHECK = 'Check';
export const NEXT = 'Next';
const GOOD_SOUND = 'asset/good.mp3';
const FAIL_SOUND = 'asset/Fail.mp3';
/**
 * Thirty minutes in milliseconds: 30 * 60 * 1000 = 1,800,000.
 */
const PRACTICE_MS = 30 * 60 * 1000;
export const RESULT_NOT_SAVED = 'Result Not Saved';
export const REVIEW_ANSWERS = 'Review Answers';

export type { QuestionProps };

/**
 * The order matters: each text is paired by position with the letter in OPTION_LABELS when the
 * rows are drawn.
 */
const options = (q: QuestionModel) => [q.optionA, q.optionB, q.optionC, q.optionD];

/** "No" then "Yes", labelled in the practice's accent. */
function LeaveDialog({ accent, onAnswer }: { accent: string; onAnswer: (yes: boolean) => void }) {
  const answers = [
    [NO, false],
    [YES, true],
  ] as const;
  return (
    <AlertDialog
      content={EXIT_QUESTION}
      actions={answers.map(([label, yes]) => (
        <button
          key={label}
          type="button"
          class="k-text-button"
          style={{ color: accent }}
          onClick={() => onAnswer(yes)}
        >
          {label}
        </button>
      ))}
    />
  );
}

/** The answers checked so far as revision reviews: right is Good, anything else Again. */
function reviewsOf(
  questions: readonly QuestionModel[],
  checked: readonly string[],
  checkedAt: readonly number[],
): Review[] {
  // A question without a check time was not reached and gives no review, so leaving after 3 checks
  // out of 20 stores 3 reviews, not 17 extra failures.
  const reviews: Review[] = [];
  questions.forEach((q, i) => {
    const at = checkedAt[i];
    if (at !== undefined) reviews.push({ id: questionId(q), right: isRight(q, checked[i]), at });
  });
  return reviews;
}

/** The practice screen: one question at a time, a check with sound and marking, then a score. */
export function Question(props: QuestionProps) {
  const { colors, courseName, progressKey, yearIndex, gradient, countText, picLoc, questions } =
    props;
  const { yearCount, year, round } = props;
  // An ordinary practice of a year has no round at all. A revision round has no countdown and
  // shows its score in the page instead of in a dialog.
  const revision = round?.kind === 'revision';
  useDocumentTitle(`${courseName} ${year}`);
  // Opaque black stands in when the course has fewer than two colours.
  const accent = colors[1] ?? 0xff000000;
  // Made once per screen; a controller still registered is a closed practice's leftover.
  const [controller] = useState(() => {
    registry.remove(OptionController);
    return registry.put(OptionController, new OptionController(questions));
  });
  const [sounds] = useState(() => ({
    good: assetClip(assetUrl(GOOD_SOUND)),
    fail: assetClip(assetUrl(FAIL_SOUND)),
  }));
  // Fixed on the first render, so the redraw after each tap does not start the countdown again.
  const [end] = useState(() => Date.now() + PRACTICE_MS);
  // Shown only in the hidden status line at the end of the page, which tells screen reader users
  // what the sound and colours tell others.
  const [verdict, setVerdict] = useState('');
  // The letter checked for each question and when, and when the practice first ended.
  const [checked] = useState<string[]>(() => []);
  // Both arrays are changed in place, which draws nothing by itself; slot i belongs to
  // questions[i] in each, and they must be filled together.
  const [checkedAt] = useState<number[]>(() => []);
  // A ref, because the time is needed by finish and review but not shown, so setting it need not
  // redraw.
  const endedAt = useRef<number | undefined>(undefined);
  /** The score once the practice has ended: "Review Answers" shows under "Next". */
  const [ended, setEnded] = useState<number | undefined>(undefined);
  /** After a revision round: what is due next, once the answers are stored. */
  const [dueAfter, setDueAfter] = useState('');
  useUninterrupted(ended === undefined);

  useEffect(() => {
    void (async () => {
      await sounds.good.load();
      await sounds.fail.load();
    })();
  });
  // The review opens from the ended practice: its code is on the phone by then.
  useEffect(() => void practiceScreens.ReviewScreen.preload(), []);
  // On unmount the controller is removed only if it is still the registered one: a newer practice
  // may have registered its own by then, and removing that would break the new screen.
  useEffect(
    () => () => {
      if (registry.find(OptionController) === controller) registry.remove(OptionController);
    },
    [controller],
  );

  // Saves run in the background, so a failure is reported as a notice and the practice carries on.
  const notSaved = (error: unknown) => {
    console.warn('result not saved', error);
    showNotice({ title: ALERT_MESSAGE, message: RESULT_NOT_SAVED, color: WHITE });
  };
  /** Stores the answers checked so far on the course's revision cards (again is harmless). */
  const storeReviews = (finished?: Round) =>
    saveReviews({
      progressKey,
      reviews: reviewsOf(questions, checked, checkedAt),
      round: finished,
    });

  // Used by both the band's back button and the system back action. Nothing is stored or reset
  // until the dialog is answered with "Yes"; any other result leaves the practice as it was.
  const leave = async () => {
    const dialog = openDialog<boolean>(
      (handle) => <LeaveDialog accent={argb(accent)} onAnswer={(yes) => handle.close(yes)} />,
      { label: EXIT_QUESTION },
    );
    const yes = await dialog.result;
    if (!yes) return;
    // What was answered before leaving still counts for revision.
    if (ended === undefined && checkedAt.length > 0) void storeReviews().catch(notSaved);
    // Has to happen before the screen goes, or the next practice would begin with this one's score
    // and marks.
    resetPracticeState();
    back();
  };
  useBackHandler(() => void leave());

  // Read so that every refresh of the controller draws the screen again.
  void controller.revision.value;
  const current = controller.currentQuestion.value;
  const n = questions.length;
  const state = practiceState;
  // Counts right answers against all the questions, not just those checked: 7 right out of 20
  // gives 35 even when only 10 were answered.
  const percent = (state.score * 100) / n;

  // Audio is woken here because browsers hold back sound until the user has interacted with the
  // page; the first clip plays at the check that follows.
  const choose = (label: string) => {
    wakeAudio();
    state.selectedOption = label;
    controller.refresh();
  };

  // Marks the selected option and switches the button to "Next". With nothing selected it only
  // shows a notice, so no answer is recorded and the question stays open.
  const check = () => {
    if (state.selectedOption === '') {
      showNotice({ title: ERROR_TITLE, message: NO_OPTION_SELECTED, color: WHITE });
      return;
    }
    // The controller counts from 1 and the arrays from 0, so the third question is stored in slot
    // 2.
    checked[controller.index - 1] = state.selectedOption;
    // Keeps the first check time if the slot is already filled.
    checkedAt[controller.index - 1] ??= Date.now();
    if (state.selectedOption === current.answer) {
      sounds.good.play();
      state.score += 1;
      setVerdict('Right');
    } else {
      sounds.fail.play();
      // Hands the right letter to rowLook so its row can be marked; after a right answer it stays
      // empty, as next left it.
      state.colorizer = current.answer;
      setVerdict(`Wrong, the answer is ${current.answer}`);
    }
    // From here the button calls next instead of check, so the same question cannot add to the
    // score twice.
    state.buttonSwitch = true;
    controller.refresh();
  };

  const yearOfCourse: YearOfCourse = {
    colors,
    courseName,
    progressKey,
    yearIndex,
    gradient,
    picLoc,
    yearCount,
    year,
  };
  // A round of missed questions holds only part of a year. The review is given the whole year's
  // questions plus the positions of those asked; other practices use their own list with positions
  // 0, 1, 2 and so on.
  const missedRound = round?.kind === 'missed' ? round : undefined;
  const yearQuestions = missedRound?.yearQuestions ?? questions;
  const positions = missedRound?.positions ?? questions.map((_, i) => i);

  const review = (score: number) => {
    // Leaving for the review leaves the practice, as "Yes" does.
    resetPracticeState();
    // Only an ordinary practice passes its end time on; for a round the review gets none.
    const at = round ? undefined : endedAt.current;
    // The letters are copied, so the review holds its own list.
    const attempt = { positions, chosen: [...checked], score, total: n, at };
    openScreen(
      'ReviewScreen',
      { course: yearOfCourse, yearQuestions, attempt, revision },
      'instead',
    );
  };

  const showScore = (score: number) =>
    openDialog(
      () => (
        <CustomDialog
          colors={colors}
          picLoc={picLoc}
          title={`${courseName} Question  |  ${year}`}
          percent={(score * 100) / n}
          score={score}
        />
      ),
      { barrierDismissible: false, backDismissible: true, label: 'Score' },
    );

  // Ends the practice: stores the result and the revision reviews, then shows the score. The
  // button stays on "Next", so this can run more than once and must give the same attempt each
  // time.
  const finish = async () => {
    // The store has to be open before the writes below and before the revision cards are read
    // back.
    await LocalDb.initializer();
    const score = state.score;
    // "Next" again after the end stores the result again, but it stays one attempt.
    endedAt.current ??= Date.now();
    const at = endedAt.current;
    // In the background: the score shows at once, the writes take their turn among the tabs.
    if (!round) {
      const attempt = { at, score, total: n, chosen: lettersOf(checked, n) };
      void saveResult({ progressKey, yearCount, yearIndex, year, attempt }).catch(notSaved);
    }
    // Stays undefined for an ordinary practice, in which case only the reviews are passed on. The
    // year is added for a missed round alone.
    const finished: Round | undefined = round && {
      at,
      kind: round.kind,
      score,
      total: n,
      ...(round.kind === 'missed' ? { year } : {}),
    };
    // One promise with two followers: the first reports a failure, the second reads the cards.
    const saved = storeReviews(finished);
    void saved.catch(notSaved);
    if (revision) {
      // The cards are read only after the save has succeeded, so the due line already counts this
      // round. The empty rejection handler is needed because this chain would otherwise raise an
      // unhandled rejection for a failure already reported.
      void saved.then(
        () => {
          const cards = readCards(new LocalDb().getString(revisionKey(progressKey)));
          setDueAfter(summarise(cards, new Set(cards.keys()), Date.now()).line);
        },
        () => undefined,
      );
    } else {
      showScore(score);
    }
    setEnded(score);
    // The screen keeps drawing from its own reference, so the last question stays visible after
    // the controller leaves the registry.
    if (registry.find(OptionController) === controller) registry.remove(OptionController);
    state.selectedOption = '';
  };

  const next = () => {
    // The index starts at 1, so with 20 questions it moves on at 19 and finishes at 20.
    if (controller.index < n) {
      // The old question's marks and selection are cleared before the controller moves on, so the
      // new one is not drawn with them.
      state.colorizer = '';
      state.selectedOption = '';
      state.buttonSwitch = false;
      // Emptied between questions so that two "Right" verdicts in a row are two changes of the
      // status line and can both be announced.
      setVerdict('');
      controller.updater();
      controller.refresh();
    } else {
      void finish();
    }
  };

  // Every option tap redraws the screen; the memo keeps the same question element until the
  // question text changes.
  const question = useMemo(() => <QuestionView q={current.question} />, [current.question]);

  return (
    <main class="practice" aria-label={`${courseName} ${year}`}>
      <PracticeBand gradient={gradient} onBack={() => void leave()} />
      <section class="practice__card" aria-label="Practice">
        <span class="practice__icon">
          <IconTile picLoc={picLoc} colors={colors} size={50} iconSize={28} shadow />
        </span>
        <p class="practice__counter">{`${controller.index}/${countText}`}</p>
        <div class="practice__row">
          <div class="practice__titles">
            <p class="practice__caption">{`${countText} QUESTIONS  |  ${year}`}</p>
            <h1 class="practice__name">{courseName}</h1>
          </div>
          <SingleProgressBar
            percent={percent}
            colors={colors}
            showText
            label={`${Math.trunc((state.score * 100) / n)}%`}
            ariaLabel="Score"
          />
        </div>
        {!revision && <Countdown end={end} />}
      </section>
      {question}
      <div
        class="practice__options"
        role="radiogroup"
        aria-label="Options"
        style={{ '--option-line': tint(accent, 0.1) }}
      >
        {options(current).map((text, i) => {
          // The letter is also the row's key, so the same four rows are reused from question to
          // question.
          const label = OPTION_LABELS[i] as string;
          return (
            <OptionRow
              key={label}
              label={label}
              text={text}
              look={rowLook(label, state.selectedOption, state.colorizer, current.answer)}
              chosen={state.selectedOption === label}
              accent={accent}
              onChoose={choose}
            />
          );
        })}
      </div>
      <div class="practice__actions">
        <button
          type="button"
          class="practice__button"
          style={{ background: argb(accent) }}
          onClick={state.buttonSwitch ? next : check}
        >
          {state.buttonSwitch ? NEXT : CHECK}
        </button>
        {ended !== undefined && (
          <>
            {revision && (
              <p class="practice__end" role="status">
                <span>{scoreOf(ended, n)}</span>
                {dueAfter && <span>{dueAfter}</span>}
              </p>
            )}
            <button
              type="button"
              class="practice__button practice__button--review"
              style={{ background: argb(accent) }}
              onClick={() => review(ended)}
            >
              {REVIEW_ANSWERS}
            </button>
          </>
        )}
      </div>
      <p class="k-sr-only" role="status">
        {verdict}
      </p>
    </main>
  );
}
