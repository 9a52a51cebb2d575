import { signal } from '@preact/signals';
import { Spage1 } from './onboarding/Page1';
import { Spage2 } from './onboarding/Page2';
import { Spage3 } from './onboarding/Page3';
import { Pager, SLIDE_MS, type PagerPosition } from './onboarding/Pager';
import './styles/splash.css';

/** The pager position, kept for the whole run of the app; it starts on the first page. */
export const pageController = signal<PagerPosition>({ page: 0, durationMs: 0 });

/** Slides the onboarding pager to `page` (counted from 0) over 800 ms. */
export function animateToPage(page: number): void {
  pageController.value = { page, durationMs: SLIDE_MS };
}

export function IntroPage() {
  return (
    <main class="k-intro" aria-label="IntroPage">
      <Pager
        label="Introduction"
        position={pageController}
        pages={[
          <Spage1 next={() => animateToPage(1)} />,
          <Spage2 next={() => animateToPage(2)} />,
          <Spage3 />,
        ]}
      />
    </main>
  );
}
