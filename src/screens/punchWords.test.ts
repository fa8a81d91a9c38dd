/*
 * Checks what the punch screens say when a punch fails, which next step they show beside it, and
 * how a punch's type reads. Most cases are tables passed straight to the word functions. The last
 * block instead runs the punch flow against storage that refuses the outbox write, and follows the
 * resulting failure to its sentence and to the empty queue.
 */
import * as Location from 'expo-location';

import { punchFlow } from '../punch/punchFlow';
import { useOutboxStore } from '../punch/outboxStore';
import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import {
  BADGE_NOT_RECOGNISED,
  FACE_FALLBACK,
  FACE_NOT_RECOGNISED,
  NOT_LIVE,
  OFFLINE_MESSAGE,
  OTHER_MODEL_GALLERY,
  OTHER_TAB_PUNCH,
  PIN_NOT_RECOGNISED,
  PUNCH_NOT_STORED,
  nextStepText,
  punchFailureText,
  punchTypeLabel,
  THIRD_MISS,
  type ScreenPunchFailure,
} from './punchWords';

// The promise never settles, so no server answer, good or bad, can decide a punch's outcome in
// this file.
jest.mock('../api/kiosk', () => ({ registerPunch: jest.fn(() => new Promise(() => undefined)) }));
jest.mock('../punch/location', () => ({ warmUpLocation: jest.fn(() => Promise.resolve()) }));
// The factory replaces the whole module, so code under test finds just these members. The
// permission mock has no answer of its own until the last block's setup gives it one.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  getForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

describe('the words for a punch not made', () => {
  // Rows with a literal pin the wording; rows with a constant pin which sentence is chosen. For
  // 'failed', a message is shown as it came, and null falls back by method: the same failure gives
  // the badge, PIN or face sentence. A null expectation means the screen says nothing in words.
  it.each<[string, ScreenPunchFailure, 'qr' | 'pin' | 'face', string | null]>([
    ['an unknown badge', { kind: 'unknown-badge' }, 'qr', 'Crachá não reconhecido'],
    ['an unknown PIN', { kind: 'unknown-pin' }, 'pin', 'PIN não reconhecido'],
    ['a PIN without network', { kind: 'offline' }, 'pin', 'Sem conexão. Use o crachá.'],
    ['a PIN lockout (its countdown speaks)', { kind: 'pin-locked' }, 'pin', null],
    ['another tab', { kind: 'other-tab' }, 'qr', 'Feche esta aba: o quiosque já está aberto em outra.'],
    ['a punch not stored', { kind: 'not-stored' }, 'pin', 'Não foi possível guardar a batida neste tablet. Chame o responsável.'],
    ['the server refusing in its words', { kind: 'failed', message: 'PIN inválido' }, 'pin', 'PIN inválido'],
    ['a badge failing without words', { kind: 'failed', message: null }, 'qr', BADGE_NOT_RECOGNISED],
    ['a PIN failing without words', { kind: 'failed', message: null }, 'pin', PIN_NOT_RECOGNISED],
    ['a face failing without words', { kind: 'failed', message: null }, 'face', 'Não foi possível registrar pelo rosto.'],
    ['a face model missing', { kind: 'face-unavailable', message: 'Modelo ausente.' }, 'face', 'Modelo ausente.'],
    ['a cancelled run', { kind: 'cancelled' }, 'face', null],
    ['a preview still opening', { kind: 'no-camera' }, 'face', null],
    ['a face too far', { kind: 'framing', framing: 'small' }, 'face', 'Aproxime-se da câmera.'],
    ['a face of another model', { kind: 'other-model' }, 'face', OTHER_MODEL_GALLERY],
    ['a face that did not blink', { kind: 'not-live' }, 'face', NOT_LIVE],
  ])('%s', (_case, failure, method, text) => {
    expect(punchFailureText(failure, method)).toBe(text);
  });

  // The switch comes at MISSES_BEFORE_FALLBACK, which is 3: misses 1 and 2 invite another try, 3
  // and 4 send the person to the badge or the PIN. Each sentence appears once as a literal and
  // once as its constant, so both wording and choice are held.
  it.each([
    [1, 'Rosto não reconhecido. Tente novamente ou use o crachá/senha.'],
    [2, FACE_NOT_RECOGNISED],
    [3, 'Rosto não reconhecido. Use o crachá ou o PIN.'],
    [4, THIRD_MISS],
  ])('a face missed %p times in a row', (misses, text) => {
    expect(punchFailureText({ kind: 'miss' }, 'face', misses)).toBe(text);
  });

  it('keeps the texts the screens export', () => {
    // OTHER_TAB_PUNCH takes its value from kioskTabWords, so a rewording there shows up here.
    expect([OFFLINE_MESSAGE, OTHER_TAB_PUNCH, FACE_FALLBACK]).toEqual([
      'Sem conexão. Use o crachá.',
      'Feche esta aba: o quiosque já está aberto em outra.',
      'Não foi possível registrar pelo rosto.',
    ]);
  });
});

describe('the next step beside the reason', () => {
  // The step for 'failed' depends on the method and ignores the message, so a server's own words
  // do not change it. The count matters to 'miss' alone: at 3 the step is null, because THIRD_MISS
  // already names the badge and the PIN.
  it.each<[string, ScreenPunchFailure, 'qr' | 'pin' | 'face', number, string | null]>([
    ['an unknown badge: the PIN pill or a person', { kind: 'unknown-badge' }, 'qr', 1, 'Use a senha ou fale com o responsável'],
    ['a badge failing otherwise', { kind: 'failed', message: 'Erro interno do servidor.' }, 'qr', 1, 'Tente de novo ou use a senha'],
    ['an unknown PIN', { kind: 'unknown-pin' }, 'pin', 1, 'Confira o PIN e digite de novo, ou use o crachá'],
    ['a PIN failing otherwise', { kind: 'failed', message: null }, 'pin', 1, 'Tente de novo ou use o crachá'],
    ['a first face miss', { kind: 'miss' }, 'face', 1, 'Fique de frente para a câmera, com o rosto inteiro no oval'],
    ['a third face miss (the badge and the PIN are offered)', { kind: 'miss' }, 'face', 3, null],
    ['a face model missing', { kind: 'face-unavailable', message: 'Modelo ausente.' }, 'face', 1, 'Use o crachá ou o PIN'],
    ['a punch not stored', { kind: 'not-stored' }, 'qr', 1, 'Anote a hora e avise o responsável'],
    // Their own sentence already says what to do.
    ['a PIN without network', { kind: 'offline' }, 'pin', 1, null],
    ['a face that did not blink', { kind: 'not-live' }, 'face', 1, null],
    ['another tab', { kind: 'other-tab' }, 'qr', 1, null],
    ['a face too far', { kind: 'framing', framing: 'small' }, 'face', 1, null],
  ])('%s', (_case, failure, method, misses, step) => {
    expect(nextStepText(failure, method, misses)).toBe(step);
  });

  it('treats a face that did not blink as a person', () => {
    // The table of failures compares NOT_LIVE with the constant itself; this literal is what fixes
    // its wording.
    expect(NOT_LIVE).toBe('Não consegui ver você piscar. Tente de novo ou use o crachá ou o PIN.');
  });
});

describe('the words for a punch made', () => {
  it.each([
    ['E', 'Entrada'],
    ['S', 'Saída'],
  ])('type %p reads %p', (type, label) => {
    expect(punchTypeLabel(type)).toBe(label);
  });
});

describe('a punch the tablet cannot write', () => {
  beforeEach(() => {
    // The clock and the timeouts are faked, while the three listed schedulers stay real, so work
    // queued through them proceeds without the clock being advanced.
    jest.useFakeTimers({ now: Date.parse('2024-03-04T11:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    (Location.getForegroundPermissionsAsync as jest.Mock).mockResolvedValue({ status: 'denied' });
    // The store is shared by the whole module, so it is emptied to make the final queue check
    // speak for this punch alone.
    useOutboxStore.setState({ queue: [], flushing: false });
  });
  afterEach(() => jest.useRealTimers());

  it('says so to the employee, and keeps nothing of it', async () => {
    await useOutboxStore.persistence.whenRestored();
    // Fails writes to the outbox's keys and nothing else; reads and other keys still work. The
    // comparison with true turns the undefined of a missing key into false.
    asyncStorageDouble.failWhen((op, key) => op === 'set' && key?.startsWith('@tarvo-ponto:outbox') === true);
    try {
      // Started but not awaited: the retries wait on the faked clock, so awaiting here, before it
      // is advanced, would hang.
      const punching = punchFlow('qr', async () => ({ employee: { id: 7, name: 'Ana Lima' } }));
      // Through the store's own tries again.
      await jest.advanceTimersByTimeAsync(5000);
      const outcome = await punching;
      // A successful outcome becomes null, which cannot equal the sentence, so this one check
      // covers both the failure and its words.
      expect(outcome.ok ? null : punchFailureText(outcome.failure, 'qr')).toBe(PUNCH_NOT_STORED);
    } finally {
      // Lifted in finally, so a failed expectation does not leave the storage double refusing
      // writes.
      asyncStorageDouble.failWhen(null);
    }
    // The entry must be gone from memory too, since one left in the queue could still be sent
    // after the employee was told it was not stored.
    expect(useOutboxStore.getState().queue).toEqual([]);
  });
});
