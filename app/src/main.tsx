import { render } from 'preact';
import { MyApp } from './MyApp';

render(<MyApp />, document.getElementById('app')!);
