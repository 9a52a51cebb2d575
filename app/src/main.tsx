import { hydrate, render } from 'preact';
import { pendingUpdate } from './elements/pendingUpdate';
import { MyApp } from './MyApp';
import './styles/global.css';

const root = document.getElementById('app')!;
// MODE, not PROD/DEV: a build run under a test runner has NODE_ENV=test, which turns PROD off.
const production = import.meta.env.MODE === 'production';

if (!production && location.hash === '#gallery') {
  void import('./gallery/Gallery').then(({ Gallery }) => render(<Gallery />, root));
} else {
  // The built page already shows the splash's first frame (build/firstFrame.ts): the app takes
  // those elements over instead of drawing the same frame again.
  hydrate(<MyApp />, root);
  // The offline worker is registered once the page has loaded; its code is fetched only then.
  const register = () =>
    void import('./platform/serviceWorker').then(({ registerServiceWorker }) =>
      registerServiceWorker((update) => (pendingUpdate.value = update)),
    );
  if (production && document.readyState === 'complete') register();
  else if (production) addEventListener('load', register, { once: true });
  // The account's copy of the study, a moment after the page has loaded: its code and its
  // request never compete with the first screen's.
  const sync = () =>
    setTimeout(() => void import('./sync/engine').then(({ startSync }) => startSync()), 1000);
  if (document.readyState === 'complete') sync();
  else addEventListener('load', sync, { once: true });
}
