// The entry of a verification thread. Worker threads start without the
// TypeScript loader of the process that made them (tsx for the server,
// vitest's own for tests, which does not reach workers), so the thread
// registers tsx's before it loads the verification module.
import { register } from 'tsx/esm/api';

register();
const { verifyTask } = await import('./verify_task.ts');

export default verifyTask;
