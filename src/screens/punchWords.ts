// What the punch screens say of a punch: its kind, and, when none was made, why;
// one table for the badge, the PIN and the face, from the punch flow's typed failures.
import type { IdentificationMethod } from '../punch/punchView';
import type { PunchFailure } from '../punch/punchFlow';
import type { FaceFailure } from '../identify/faceSession';
import { FRAMING_TEXT } from '../identify/framing';
import { OTHER_TAB_TEXT } from './kioskTabWords';

export const BADGE_NOT_RECOGNISED = 'Crachá não reconhecido';
export const PIN_NOT_RECOGNISED = 'PIN não reconhecido';
export const OFFLINE_MESSAGE = 'Sem conexão. Use o crachá.';
export const OTHER_TAB_PUNCH = OTHER_TAB_TEXT;
export const PUNCH_NOT_STORED = 'Não foi possível guardar a batida neste tablet. Chame o responsável.';

export const FACE_NOT_RECOGNISED = 'Rosto não reconhecido. Tente novamente ou use o crachá/senha.';
export const FACE_FALLBACK = 'Não foi possível registrar pelo rosto.';
export const THIRD_MISS = 'Rosto não reconhecido. Use o crachá ou o PIN.';
export const NOT_LIVE = 'Não consegui ver você piscar. Tente de novo ou use o crachá ou o PIN.';
export const OTHER_MODEL_GALLERY =
  'Os rostos cadastrados são de outro modelo de reconhecimento. Use o crachá ou o PIN.';

/** What to do next, said beside the reason, large and near the frame. */
export const NEXT_STEP = {
  unknownBadge: 'Use a senha ou fale com o responsável',
  badgeFailed: 'Tente de novo ou use a senha',
  unknownPin: 'Confira o PIN e digite de novo, ou use o crachá',
  pinFailed: 'Tente de novo ou use o crachá',
  faceMiss: 'Fique de frente para a câmera, com o rosto inteiro no oval',
  faceElse: 'Use o crachá ou o PIN',
  /** The camera itself failed: the badge needs it too. */
  pinOnly: 'Use o PIN',
  notStored: 'Anote a hora e avise o responsável',
} as const;

/** The punch's kind in words: anything but an entry reads as an exit, as its colours do. */
export function punchTypeLabel(type: unknown): 'Entrada' | 'Saída' {
  return type === 'E' ? 'Entrada' : 'Saída';
}

/** Said when a failure brings no words of its own. */
const FALLBACK: Record<IdentificationMethod, string> = {
  qr: BADGE_NOT_RECOGNISED,
  pin: PIN_NOT_RECOGNISED,
  face: FACE_FALLBACK,
};

export type ScreenPunchFailure = PunchFailure | FaceFailure;

/**
 * The sentence for a punch that was not made, or null where nothing is said in
 * words: a PIN lockout speaks through its countdown, a cancelled run or a preview
 * not yet open through nothing. `missesInRow` counts this miss.
 */
export function punchFailureText(failure: ScreenPunchFailure, method: IdentificationMethod, missesInRow = 1): string | null {
  switch (failure.kind) {
    case 'unknown-badge':
      return BADGE_NOT_RECOGNISED;
    case 'unknown-pin':
      return PIN_NOT_RECOGNISED;
    case 'offline':
      return OFFLINE_MESSAGE;
    case 'pin-locked':
      return null;
    case 'other-tab':
      return OTHER_TAB_PUNCH;
    case 'not-stored':
      return PUNCH_NOT_STORED;
    case 'failed':
      return failure.message ?? FALLBACK[method];
    case 'face-unavailable':
      return failure.message;
    case 'cancelled':
    case 'no-camera':
      return null;
    case 'framing':
      return FRAMING_TEXT[failure.framing];
    case 'miss':
      return missesInRow >= MISSES_BEFORE_FALLBACK ? THIRD_MISS : FACE_NOT_RECOGNISED;
    case 'other-model':
      return OTHER_MODEL_GALLERY;
    case 'not-live':
      return NOT_LIVE;
  }
}

/**
 * The next step beside a failure's own sentence, or null where that sentence
 * already says it (or nothing is said at all). The badge and the PIN point at
 * each other, and at the person in charge when neither can help.
 */
export function nextStepText(failure: ScreenPunchFailure, method: IdentificationMethod, missesInRow = 1): string | null {
  switch (failure.kind) {
    case 'unknown-badge':
      return NEXT_STEP.unknownBadge;
    case 'unknown-pin':
      return NEXT_STEP.unknownPin;
    case 'not-stored':
      return NEXT_STEP.notStored;
    case 'failed':
      return method === 'qr' ? NEXT_STEP.badgeFailed : method === 'pin' ? NEXT_STEP.pinFailed : NEXT_STEP.faceElse;
    case 'miss':
      return missesInRow >= MISSES_BEFORE_FALLBACK ? null : NEXT_STEP.faceMiss;
    case 'face-unavailable':
      return NEXT_STEP.faceElse;
    case 'offline':
    case 'pin-locked':
    case 'other-tab':
    case 'cancelled':
    case 'no-camera':
    case 'framing':
    case 'other-model':
    case 'not-live':
      return null;
  }
}

/** Misses in a row after which the facial screen offers the badge and the PIN. */
export const MISSES_BEFORE_FALLBACK = 3;
