import type { ComponentType } from 'preact';
import { lazyScreen, off, to } from './core';
import type { QuestionProps, ReviewScreenProps } from './practice/practiceTypes';

interface PracticeScreenProps {
  Question: QuestionProps;
  ReviewScreen: ReviewScreenProps;
}
export type PracticeScreenName = keyof PracticeScreenProps;

// The practice and review screens open each other by name: each one's code arrives on demand
// and neither imports the other.
export const practiceScreens = {
  Question: lazyScreen<QuestionProps>(() => import('./Question').then((m) => m.Question)),
  ReviewScreen: lazyScreen<ReviewScreenProps>(() =>
    import('./review/ReviewScreen').then((m) => m.ReviewScreen),
  ),
};

/** Opens a screen by name over the current route, or in its place. */
export function openScreen<N extends PracticeScreenName>(
  name: N,
  props: PracticeScreenProps[N],
  how: 'over' | 'instead' = 'over',
): void {
  const Screen = practiceScreens[name].Screen as unknown as ComponentType<PracticeScreenProps[N]>;
  const build = () => <Screen {...(props as PracticeScreenProps[N] & object)} />;
  if (how === 'instead') off(build);
  else void to(build);
}
