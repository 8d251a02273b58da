/** Whether a process of that id still exists (signal 0 only asks). */
export { processExists as isAlive } from '../../src/main/core/process/liveness.js';
