import type { TfliteRuntime } from './tfliteTypes';

/** There is no TensorFlow Lite runtime in the browser. */
export function getTfliteRuntime(): TfliteRuntime | null {
  return null;
}
