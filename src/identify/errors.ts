/** The model ran and gave nothing back for the picture. */
export const NO_MODEL_RESULT = 'O reconhecimento de rosto não deu resultado.';

export const FACIAL_NOT_CONFIGURED_MESSAGE = 'Reconhecimento facial não configurado neste dispositivo.';

/**
 * The face model cannot be loaded on this build or device: the inference runtime
 * or the model file is missing. Screens show its message as it is.
 */
export class FacialNotConfiguredError extends Error {
  constructor(message: string = FACIAL_NOT_CONFIGURED_MESSAGE) {
    super(message);
    this.name = 'FacialNotConfiguredError';
    // Keeps `instanceof` working where the compiled class chain loses the prototype.
    Object.setPrototypeOf(this, FacialNotConfiguredError.prototype);
  }
}
