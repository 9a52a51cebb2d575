import { offNamed } from '../core';
import { LocalDb } from '../Database/LocalDb';
import { IntroSlide } from './IntroSlide';

// The sign-in screen opens at once; the flag follows when the store is open. If it never
// reaches the store, onboarding simply shows again at the next start.
function finishOnboarding(): void {
  LocalDb.initializer()
    .then((db) => db.setBool('intropage', true))
    .catch((error: unknown) => console.error('onboarding not recorded', error));
  offNamed('/Login');
}

export function Spage3() {
  return (
    <IntroSlide
      index={2}
      title="Learning Become's Interesting"
      titleSize={38}
      picture="/asset/dancing.svg"
      heading="Make Learning Fun"
      text="Improve the quality of knowledge and stimulating your interest in learning important tasks "
      stops="#b33677, #0c0f57 50%, #0c0f57"
      onGetStarted={finishOnboarding}
    />
  );
}
