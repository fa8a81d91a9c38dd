// The face enrolment of the operator's panel: an employee chosen from the roster,
// the consent confirmed (and recorded by the back-office), then three captures a
// few seconds apart, each sent as one embedding. The captures are the facial
// screen's own, so a still picture of the employee is deleted as soon as it is
// read. Removal deletes the employee's faces on the back-office and drops them
// from the kiosk's gallery at once.
import type { CameraView } from 'expo-camera';
import { useEffect, useReducer, useRef, type RefObject } from 'react';

import { logFailure } from '../../api/eventLog';
import { errorMessage } from '../../api/failure';
import { enrollFace, recordFaceConsent, removeFace } from '../../api/kiosk';
import type { Employee, Id } from '../../api/types';
import { MODEL_VERSION } from '../../identify/constants';
import type { Embedding } from '../../identify/embedding';
import { CAPTURE_FAILED, captureEmbedding, CaptureCancelled, pause, throwIfCancelled, type FaceSource } from '../../identify/faceCapture';
import { FacialNotConfiguredError } from '../../identify/faceRecognition';
import { FRAMING_TEXT } from '../../identify/framing';
import { useGalleryStore } from '../../identify/galleryStore';
import { useMountedRef } from '../useMountedRef';

export const CONSENT_TEXT = 'O funcionário autorizou o uso do rosto para registrar o ponto';
export const ENROLMENT_CAPTURES = 3;
/** Time between two captures: enough for a small turn of the head, so the three differ. */
const CAPTURE_GAP_MS = 2000;
/** How long one capture waits for a well-framed face (or the preview) before it gives up. */
const FACE_WAIT_MS = 15000;
/** Time between two looks while the face is not yet well framed. */
const LOOK_GAP_MS = 150;
/** Time between two looks for the preview, which opens with the enrolment. */
const PREVIEW_GAP_MS = 100;

type EnrolmentPhase =
  | { kind: 'idle' }
  | { kind: 'capturing'; done: number; hint: string | null }
  | { kind: 'removing' }
  | { kind: 'done'; ok: boolean; text: string };

interface EnrolmentView {
  employee: Employee | null;
  consent: boolean;
  phase: EnrolmentPhase;
}

type EnrolmentEvent =
  | { type: 'chosen'; employee: Employee | null }
  | { type: 'consent'; consent: boolean }
  | { type: 'phase'; phase: EnrolmentPhase };

function enrolmentView(view: EnrolmentView, event: EnrolmentEvent): EnrolmentView {
  switch (event.type) {
    case 'chosen':
      return { employee: event.employee, consent: false, phase: { kind: 'idle' } };
    case 'consent':
      return { ...view, consent: event.consent };
    case 'phase':
      return { ...view, phase: event.phase };
  }
}

const START: EnrolmentView = { employee: null, consent: false, phase: { kind: 'idle' } };

export function useFaceEnrolment(camera: RefObject<CameraView | null>) {
  const [view, dispatch] = useReducer(enrolmentView, START);
  const mounted = useMountedRef();
  const frameSource = useRef<(() => unknown) | null>(null);
  // Ended when the operator picks someone else or leaves: a run in flight stops.
  const run = useRef(new AbortController());
  const source = useRef<FaceSource>({
    frame: () => frameSource.current?.() ?? null,
    camera: () => camera.current,
  }).current;

  // Leaving the panel ends the run in flight.
  useEffect(() => () => run.current.abort(), []);

  const nextRun = () => {
    run.current.abort();
    run.current = new AbortController();
    return run.current.signal;
  };

  const showPhase = (signal: AbortSignal, phase: EnrolmentPhase) => {
    if (mounted.current && !signal.aborted) dispatch({ type: 'phase', phase });
  };

  const choose = (next: Employee | null) => {
    nextRun();
    dispatch({ type: 'chosen', employee: next });
  };

  /** One embedding of the face the camera shows, waiting for it to be alone and centred. */
  const captureOne = async (signal: AbortSignal, done: number): Promise<Embedding> => {
    const until = Date.now() + FACE_WAIT_MS;
    for (;;) {
      const captured = await captureEmbedding(source, signal);
      if (captured.kind === 'face') return captured.embedding;
      const late = Date.now() > until;
      if (captured.kind === 'no-camera') {
        if (late) throw new Error(CAPTURE_FAILED);
        await pause(PREVIEW_GAP_MS, signal);
      } else {
        if (late) throw new Error(`${FRAMING_TEXT[captured.framing]} Nenhuma captura feita.`);
        showPhase(signal, { kind: 'capturing', done, hint: FRAMING_TEXT[captured.framing] });
        await pause(LOOK_GAP_MS, signal);
      }
      throwIfCancelled(signal);
    }
  };

  const enrol = async () => {
    const { employee: person, consent, phase } = view;
    if (!person || !consent || phase.kind === 'capturing') return;
    const signal = nextRun();
    dispatch({ type: 'phase', phase: { kind: 'capturing', done: 0, hint: null } });
    let sent = 0;
    try {
      // The consent goes first: the back-office keeps no face without it.
      await recordFaceConsent(person.id);
      for (let i = 0; i < ENROLMENT_CAPTURES; i++) {
        if (i > 0) await pause(CAPTURE_GAP_MS, signal);
        throwIfCancelled(signal);
        const embedding = await captureOne(signal, sent);
        await enrollFace(person.id, embedding, MODEL_VERSION);
        sent += 1;
        showPhase(signal, { kind: 'capturing', done: sent, hint: null });
      }
      useGalleryStore.getState().refresh().catch(logFailure('face', 'galeria de rostos não atualizada após o cadastro'));
      showPhase(signal, { kind: 'done', ok: true, text: `Rosto de ${person.name} cadastrado (${sent} capturas).` });
    } catch (failure) {
      if (failure instanceof CaptureCancelled) return;
      const reason =
        failure instanceof FacialNotConfiguredError ? failure.message : errorMessage(failure, 'Não foi possível cadastrar o rosto.');
      const kept = sent > 0 ? ` ${sent} de ${ENROLMENT_CAPTURES} capturas foram guardadas.` : '';
      showPhase(signal, { kind: 'done', ok: false, text: `${reason}${kept}` });
    }
  };

  const remove = async () => {
    const { employee: person, phase } = view;
    if (!person || phase.kind === 'capturing' || phase.kind === 'removing') return;
    const signal = nextRun();
    dispatch({ type: 'phase', phase: { kind: 'removing' } });
    try {
      await removeFace(person.id);
      forgetHere(person.id);
      showPhase(signal, { kind: 'done', ok: true, text: `Rosto de ${person.name} removido.` });
    } catch (failure) {
      showPhase(signal, { kind: 'done', ok: false, text: errorMessage(failure, 'Não foi possível remover o rosto.') });
    }
  };

  const onFrameSource = (read: (() => unknown) | null) => {
    frameSource.current = read;
  };

  const setConsent = (consent: boolean) => dispatch({ type: 'consent', consent });

  return { ...view, choose, setConsent, enrol, remove, onFrameSource };
}

function forgetHere(employeeId: Id): void {
  useGalleryStore.getState().forget(employeeId);
  useGalleryStore.getState().refresh().catch(logFailure('face', 'galeria de rostos não atualizada após a remoção'));
}
