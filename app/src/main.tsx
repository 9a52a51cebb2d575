import { render } from 'preact';
import { pendingUpdate } from './elements/UpdatePrompt';
import { MyApp } from './MyApp';
import { registerServiceWorker } from './platform/serviceWorker';
import './styles/global.css';

const root = document.getElementById('app')!;
// MODE, not PROD/DEV: a build run under a test runner has NODE_ENV=test, which turns PROD off.
const production = import.meta.env.MODE === 'production';

if (!production && location.hash === '#gallery') {
  void import('./gallery/Gallery').then(({ Gallery }) => render(<Gallery />, root));
} else {
  render(<MyApp />, root);
  if (production) registerServiceWorker((update) => (pendingUpdate.value = update));
}
