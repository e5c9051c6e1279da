import { render } from 'preact';
import { setDebugPrint, silentDebugPrint } from './platform/debug_print';
import './material/electron_font.css';

// Diagnostics are for development runs; a player's phone should not pay for them.
if (!import.meta.env.DEV) setDebugPrint(silentDebugPrint);

function Placeholder() {
  return <h1>kelvo_durem</h1>;
}

const root = document.getElementById('app');
if (!root) throw new Error('index.html has no #app element to render into');
render(<Placeholder />, root);
