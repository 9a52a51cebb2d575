/*
 * Fills the shared slide as the middle page: index 1 lights the second dot, and the button calls
 * next.
 */
import { IntroSlide } from './IntroSlide';

export function Spage2({ next }: { next: () => void }) {
  return (
    <IntroSlide
      index={1}
      title="Career Progress"
      titleSize={38}
      picture="/asset/goal.svg"
      heading="Monitor Progress"
      text="Design Algorithm for effective monitoring and evaluation of education systems"
      stops="#b33677, #0c0f57"
      onGetStarted={next}
    />
  );
}
