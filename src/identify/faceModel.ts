import { logNote } from '../api/eventLog';
import { getTfliteRuntime } from '../platform/tflite';
import type { TfliteModel } from '../platform/tfliteTypes';
import { FacialNotConfiguredError } from './errors';

const RUNTIME_MISSING_MESSAGE =
  'Reconhecimento facial indisponível: este aplicativo foi gerado sem o runtime TensorFlow Lite ' +
  '(react-native-fast-tflite). Instale-o e gere novamente a parte nativa do aplicativo (ver README).';
const MODEL_MISSING_MESSAGE = 'Modelo .tflite ausente em assets/models/ (ver README).';

/** The one model load of the run: in progress or finished; dropped when it fails. */
let held: Promise<TfliteModel> | null = null;

async function load(): Promise<TfliteModel> {
  const runtime = getTfliteRuntime();
  if (!runtime) throw new FacialNotConfiguredError(RUNTIME_MISSING_MESSAGE);
  try {
    return await runtime.loadFaceModel();
  } catch (failure) {
    logNote('face', 'modelo de rosto não carregou', failure);
    throw new FacialNotConfiguredError(MODEL_MISSING_MESSAGE);
  }
}

/**
 * The face model, loading it on first use. Every caller waits on the same load;
 * a failed load is forgotten before its callers hear of it, so the next call
 * tries again, and a loaded model stays for the rest of the run.
 */
export function loadFaceModel(): Promise<TfliteModel> {
  if (!held) {
    held = load().catch((error: unknown) => {
      held = null;
      throw error;
    });
  }
  return held;
}
