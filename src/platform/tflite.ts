// The on-device TensorFlow Lite runtime (react-native-fast-tflite) is not part of
// the standard build. Both `require`s below sit directly in a `try` so that the
// bundler treats them as optional: a build without the package or without the
// model file still bundles and starts, and only the face model load fails.
import type { TfliteModel, TfliteRuntime } from './tfliteTypes';

interface FastTfliteModule {
  loadTensorflowModel(source: unknown): Promise<{ run(inputs: Float32Array[]): Promise<ArrayLike<number>[]> }>;
}

function isFastTflite(mod: unknown): mod is FastTfliteModule {
  return typeof (mod as Partial<FastTfliteModule> | null)?.loadTensorflowModel === 'function';
}

/** The runtime, or null when this build does not carry it. */
export function getTfliteRuntime(): TfliteRuntime | null {
  let mod: unknown;
  try {
    // An import would be resolved at bundle time and fail without the package.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('react-native-fast-tflite');
  } catch {
    // Not installed, or installed without rebuilding the native part.
    return null;
  }
  if (!isFastTflite(mod)) return null;
  const runtime = mod;

  return {
    async loadFaceModel(): Promise<TfliteModel> {
      let source: unknown;
      try {
        // The model file is not shipped; see the import of the package above.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        source = require('../../assets/models/mobilefacenet.tflite');
      } catch {
        throw new Error('assets/models/mobilefacenet.tflite is not in this build');
      }
      const model = await runtime.loadTensorflowModel(source);
      return { run: (inputs) => model.run(inputs) };
    },
  };
}
