/*
 * Fills the shared slide with the first page's content; its button just calls next, so the parent
 * decides how the pager moves.
 */
import { IntroSlide } from './IntroSlide';

export function Spage1({ next }: { next: () => void }) {
  return (
    <IntroSlide
      index={0}
      title="For Student"
      titleSize={45}
      picture="/asset/to-do-list.svg"
      heading="Create A Study  Plan"
      text="A study plan is an effective way to help you navigate through your education, and hold you accountable for your own learning outcomes."
      stops="#b33677, #0c0f57"
      onGetStarted={next}
    />
  );
}
