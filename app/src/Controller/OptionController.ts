import { signal } from '@preact/signals';
import {
  EMPTY_QUESTION_MODEL,
  makeQuestionModel,
  type QuestionModel,
} from '@kelvora/shared/Model/QuestionModel';
import type { Controller } from '../core';

/** The questions of one practice, how many have been loaded, and the one shown. */
export class OptionController implements Controller {
  index = 0;
  readonly currentQuestion = signal<QuestionModel>(EMPTY_QUESTION_MODEL);
  /** Bumped by the practice screen after it changes the practice state; observers redraw. */
  readonly revision = signal(0);

  constructor(readonly questions: readonly QuestionModel[]) {}

  onInit(): void {
    this.updater();
  }

  /** Loads the next question; the screen calls it only while questions remain. */
  updater(): void {
    const next = this.questions[this.index];
    if (next === undefined) throw new RangeError(`there is no question ${this.index + 1}`);
    this.currentQuestion.value = makeQuestionModel(next);
    if (this.index < this.questions.length) this.index += 1;
  }

  /** The state manager's "rebuild whoever observes this controller". */
  refresh(): void {
    this.revision.value += 1;
  }

  get isLast(): boolean {
    return this.index === this.questions.length;
  }
}
