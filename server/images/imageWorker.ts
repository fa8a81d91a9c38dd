/** One image thread: runs each task it is sent and answers with its id. */
import { parentPort } from 'node:worker_threads';

import { runImageTask, type ImageTask } from './imageTasks';

parentPort?.on('message', ({ id, task }: { id: number; task: ImageTask }) => {
  try {
    parentPort?.postMessage({ id, ok: true, value: runImageTask(task) });
  } catch (error) {
    parentPort?.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
