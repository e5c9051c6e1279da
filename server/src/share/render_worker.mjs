// The entry of a picture thread. As a verification thread does, it registers
// tsx's loader (worker threads start without the one of the process that made
// them) before it loads the drawing module.
import { register } from 'tsx/esm/api';

register();
const { renderTask } = await import('./render_task.ts');

export default renderTask;
