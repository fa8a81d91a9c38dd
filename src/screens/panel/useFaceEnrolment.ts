// The face enrolment of the operator's panel: an employee chosen from the roster,
// the consent confirmed (and recorded by the back-office), then three captures a
// few seconds apart, each sent as one embedding. Removal deletes the employee's
// faces on the back-office and drops them from the kiosk's gallery at once.
import type { CameraView } from 'expo-camera';
import { useRef, useState, type RefObject } from 'react';

import { errorMessage } from '../../api/errors';
import { enrollFace, recordFaceConsent, removeFace } from '../../api/kiosk';
import type { Employee, Id } from '../../api/types';
import { MODEL_VERSION } from '../../identify/constants';
import { loadDetector } from '../../identify/faceDetection';
import { descriptorEmbedding, embed, FacialNotConfiguredError } from '../../identify/faceRecognition';
import { FRAMING_TEXT, framingOf } from '../../identify/framing';
import { useGalleryStore } from '../../identify/galleryStore';
import { DETECTOR_MODEL_VERSION } from '../../platform/faceDetector';
import { useMountedRef } from '../useMountedRef';

export const CONSENT_TEXT = 'O funcionário autorizou o uso do rosto para registrar o ponto';
export const ENROLMENT_CAPTURES = 3;
/** Time between two captures: enough for a small turn of the head, so the three differ. */
export const CAPTURE_GAP_MS = 2000;
/** How long one capture waits for a well-framed face before it gives up. */
const FACE_WAIT_MS = 15000;

const WITH_DETECTOR = DETECTOR_MODEL_VERSION !== null;

export type EnrolmentPhase =
  | { kind: 'idle' }
  | { kind: 'capturing'; done: number; hint: string | null }
  | { kind: 'removing' }
  | { kind: 'done'; ok: boolean; text: string };

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function useFaceEnrolment(camera: RefObject<CameraView | null>) {
  const [employee, setEmployee] = useState<Employee | null>(null);
  const [consent, setConsent] = useState(false);
  const [phase, setPhase] = useState<EnrolmentPhase>({ kind: 'idle' });
  const mounted = useMountedRef();
  const frameSource = useRef<(() => unknown) | null>(null);
  // Bumped when the operator picks someone else or leaves: a run in flight stops.
  const run = useRef(0);

  const choose = (next: Employee | null) => {
    run.current += 1;
    setEmployee(next);
    setConsent(false);
    setPhase({ kind: 'idle' });
  };

  /** One embedding of the face the camera shows, waiting for it to be alone and centred. */
  const captureOne = async (alive: () => boolean, done: number): Promise<number[]> => {
    if (!WITH_DETECTOR) {
      // The preview opens with the enrolment: wait for it to be there.
      const until = Date.now() + FACE_WAIT_MS;
      while (!camera.current && alive() && Date.now() < until) await pause(100);
      const picture = await camera.current?.takePictureAsync({ skipProcessing: true });
      if (!picture?.uri) throw new Error('Falha ao capturar a imagem.');
      return embed(picture.uri);
    }
    const detector = await loadDetector();
    const until = Date.now() + FACE_WAIT_MS;
    while (alive()) {
      const frame = await detector.detect(frameSource.current?.() ?? null, true);
      const framing = framingOf(frame);
      const descriptor = frame.faces[0]?.descriptor;
      if (framing === 'ok' && descriptor) return descriptorEmbedding(descriptor);
      if (Date.now() > until) throw new Error(`${FRAMING_TEXT[framing === 'ok' ? 'none' : framing]} Nenhuma captura feita.`);
      if (mounted.current) setPhase({ kind: 'capturing', done, hint: framing === 'ok' ? null : FRAMING_TEXT[framing] });
      await pause(150);
    }
    throw new Error('cancelled');
  };

  const enrol = async () => {
    const person = employee;
    if (!person || !consent || phase.kind === 'capturing') return;
    const id = ++run.current;
    const alive = () => mounted.current && run.current === id;
    setPhase({ kind: 'capturing', done: 0, hint: null });
    let sent = 0;
    try {
      // The consent goes first: the back-office keeps no face without it.
      await recordFaceConsent(person.id);
      for (let i = 0; i < ENROLMENT_CAPTURES; i++) {
        if (i > 0) await pause(CAPTURE_GAP_MS);
        if (!alive()) return;
        const embedding = await captureOne(alive, sent);
        if (!alive()) return;
        await enrollFace(person.id, embedding, MODEL_VERSION);
        sent += 1;
        if (alive()) setPhase({ kind: 'capturing', done: sent, hint: null });
      }
      useGalleryStore
        .getState()
        .refresh()
        .catch(() => undefined);
      if (alive()) setPhase({ kind: 'done', ok: true, text: `Rosto de ${person.name} cadastrado (${sent} capturas).` });
    } catch (failure) {
      if (!alive()) return;
      const reason =
        failure instanceof FacialNotConfiguredError ? failure.message : errorMessage(failure, 'Não foi possível cadastrar o rosto.');
      const kept = sent > 0 ? ` ${sent} de ${ENROLMENT_CAPTURES} capturas foram guardadas.` : '';
      setPhase({ kind: 'done', ok: false, text: `${reason}${kept}` });
    }
  };

  const remove = async () => {
    const person = employee;
    if (!person || phase.kind === 'capturing' || phase.kind === 'removing') return;
    const id = ++run.current;
    setPhase({ kind: 'removing' });
    try {
      await removeFace(person.id);
      forgetHere(person.id);
      if (mounted.current && run.current === id) setPhase({ kind: 'done', ok: true, text: `Rosto de ${person.name} removido.` });
    } catch (failure) {
      if (mounted.current && run.current === id) {
        setPhase({ kind: 'done', ok: false, text: errorMessage(failure, 'Não foi possível remover o rosto.') });
      }
    }
  };

  const onFrameSource = (read: (() => unknown) | null) => {
    frameSource.current = read;
  };

  return { employee, choose, consent, setConsent, phase, enrol, remove, onFrameSource };
}

function forgetHere(employeeId: Id): void {
  useGalleryStore.getState().forget(employeeId);
  useGalleryStore
    .getState()
    .refresh()
    .catch(() => undefined);
}
