import { isWholeImage, type ImageType } from './imageChecks';
import { renderStaticMap, type StaticMapRequest } from './staticMap';

/** The work that runs on the image threads: each takes tens to hundreds of milliseconds. */
export type ImageTask =
  | { kind: 'map'; request: StaticMapRequest }
  | { kind: 'check'; type: ImageType; bytes: Uint8Array };

export function runImageTask(task: ImageTask): Uint8Array | boolean {
  if (task.kind === 'map') return renderStaticMap(task.request);
  // Bytes arrive from another thread as a plain Uint8Array.
  return isWholeImage(Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength), task.type);
}
