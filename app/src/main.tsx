import { render } from 'preact';
import { MyApp } from './MyApp';
import { registerServiceWorker } from './platform/serviceWorker';
import './styles/global.css';

const root = document.getElementById('app')!;

if (import.meta.env.DEV && location.hash === '#gallery') {
  void import('./gallery/Gallery').then(({ Gallery }) => render(<Gallery />, root));
} else {
  render(<MyApp />, root);
  if (import.meta.env.PROD) registerServiceWorker();
}
