/*
 * Mounts a single static paragraph on #app and nothing else.
 */
import { render } from 'preact';

render(<p>harness</p>, document.getElementById('app')!);
