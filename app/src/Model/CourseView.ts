import type { Model } from '@kelvora/shared/Model/AllCouseData';

/** The data behind one home course card. */
export interface CourseView {
  readonly courseName: string;
  /** The course's overall progress, drawn on a 0 to 100 scale. */
  readonly progress: number;
  readonly onClick: () => void;
  readonly picLoc: string;
  /** The first two colours of the course palette. */
  readonly color: readonly [number, number];
}

export function makeCourseView(model: Model, progress: number, onClick: () => void): CourseView {
  return Object.freeze({
    courseName: model.courseName,
    progress,
    onClick,
    picLoc: model.picLoc,
    color: Object.freeze([model.colors[0], model.colors[1]] as const),
  });
}
