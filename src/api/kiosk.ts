import { answerBody, isRecord, readEmployee, readFaceGallery, readRoster } from './answers';
import { apiClient } from './client';
import { BadAnswerError } from './errors';
import { type ApiFailure, batchItemFailure } from './failure';
import { API_BASE_URL } from '../config';
import type { Employee, FaceGallery, Id, KioskConfigAnswer, ListVersion, PunchCollection, PunchRequest, PunchRequestBody, Roster } from './types';

const KIOSK = '/main/time-clock/kiosk';

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A batch size the kiosk may use: a whole number from 2 on (1 is no batch); nothing otherwise. */
export function batchMaxOf(value: unknown): { punchBatchMax?: number } {
  return typeof value === 'number' && Number.isInteger(value) && value >= 2 ? { punchBatchMax: value } : {};
}

export async function fetchKioskConfig(): Promise<KioskConfigAnswer> {
  const response = await apiClient.get<unknown>(`${KIOSK}/config`);
  const body = answerBody(response);
  // Nothing on the kiosk depends on the account's name or zone, while the
  // server's time sets the clock of every punch: an answer lacking one of them
  // is still taken, with no value in the member it lacks.
  return {
    config: {
      accountName: optionalText(body.account_name),
      timezone: optionalText(body.timezone),
      // Only our own back-office sends it; anything but true leaves receipts off.
      ...(body.receipts === true ? { receipts: true } : {}),
      ...batchMaxOf(body.punch_batch_max),
    },
    serverTime: optionalText(body.server_time),
  };
}

/** Where the receipt of a punch is found, known before the punch is sent. */
export function receiptAddress(clientPunchId: string): string {
  return `${API_BASE_URL}/receipts/${encodeURIComponent(clientPunchId)}`;
}

/** The worker's own month on the back-office, opened on a phone: beside the API, at /ponto. */
export function workerPageAddress(): string {
  return `${API_BASE_URL.replace(/\/api\/v1$/, '')}/ponto`;
}

/** The roster as received, once every employee in it has an id, a name and a list of codes. */
export async function fetchRoster(): Promise<Roster> {
  return readRoster(await apiClient.get<unknown>(`${KIOSK}/roster`));
}

/** One person who may open the operator's panel, with the slow salted hash of their panel PIN. */
export interface PanelPerson {
  id: Id;
  name: string;
  pinHash: string;
}

/** The account's people who have a panel PIN; an entry lacking a name or a hash is left out. */
export async function fetchPanelPeople(): Promise<PanelPerson[]> {
  const people = answerBody(await apiClient.get<unknown>(`${KIOSK}/panel/people`)).people;
  if (!Array.isArray(people)) return [];
  return people.flatMap((person: unknown): PanelPerson[] => {
    if (!isRecord(person)) return [];
    const { id, name, pin_hash: pinHash } = person;
    const validId = typeof id === 'number' || (typeof id === 'string' && id !== '');
    return validId && typeof name === 'string' && typeof pinHash === 'string' ? [{ id: id as Id, name, pinHash }] : [];
  });
}

async function identify(path: string, body: Record<string, string>): Promise<Employee | null> {
  const response = await apiClient.post<unknown>(`${KIOSK}${path}`, body);
  const employee = answerBody(response).employee;
  // No employee is an answer too: the code or PIN belongs to nobody.
  if (employee === undefined || employee === null) return null;
  return readEmployee(response, employee, 'employee');
}

export function identifyByQr(code: string): Promise<Employee | null> {
  return identify('/identify/qr', { code });
}

export function identifyByPin(pin: string): Promise<Employee | null> {
  return identify('/identify/pin', { pin });
}

function coordinate(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The wire body, members in the order the server documents; a missing position is sent as null. */
export function punchRequestBody(punch: PunchRequest, collection?: PunchCollection): PunchRequestBody {
  return {
    employee_id: punch.employeeId,
    identification_method: punch.method,
    device_identifier: punch.deviceIdentifier ?? null,
    client_punch_id: punch.clientPunchId,
    latitude: coordinate(punch.latitude),
    longitude: coordinate(punch.longitude),
    client_punched_at: punch.clientPunchedAt,
    ...(collection ? { collector: collection.collector, offline: collection.offline } : {}),
  };
}

/**
 * Sends one queued punch. Only a 2xx whose body is a JSON object is the
 * back-office's answer: a captive portal's login page, an empty 204 or a
 * proxy's text fails as a BadAnswerError, and the punch stays queued.
 */
export async function registerPunch(punch: PunchRequest, collection?: PunchCollection): Promise<Record<string, unknown>> {
  return answerBody(await apiClient.post<unknown>(`${KIOSK}/punch`, punchRequestBody(punch, collection)));
}

/** One punch's answer within a batch: a 2xx body (as `registerPunch` gives it) or the failure it carries. */
export type BatchItemAnswer = { ok: true; body: Record<string, unknown> } | { ok: false; failure: ApiFailure };

/**
 * Sends several queued punches in one request, to a back-office whose configuration
 * offers it (`punchBatchMax`). Each punch gets the answer it would have got alone, in
 * the order sent; an answer without one result per punch fails as a BadAnswerError.
 */
export async function registerPunches(punches: { punch: PunchRequest; collection?: PunchCollection }[]): Promise<BatchItemAnswer[]> {
  const response = await apiClient.post<unknown>(`${KIOSK}/punches`, {
    punches: punches.map(({ punch, collection }) => punchRequestBody(punch, collection)),
  });
  const results = answerBody(response).results;
  if (!Array.isArray(results) || results.length !== punches.length || !results.every(isRecord)) {
    throw new BadAnswerError(response.status, 'answer of /punches does not hold one result per punch');
  }
  return results.map((result): BatchItemAnswer => {
    const status = typeof result.status === 'number' ? result.status : 0;
    if (status >= 200 && status < 300) return { ok: true, body: result };
    // A result with no status is an answer that says nothing of its punch.
    return { ok: false, failure: status === 0 ? { kind: 'bad-answer', status: response.status } : batchItemFailure(status, result) };
  });
}

export async function fetchFaceGallery(modelVersion: string): Promise<FaceGallery> {
  return readFaceGallery(await apiClient.get<unknown>(`${KIOSK}/face/gallery`, { params: { model_version: modelVersion } }));
}

export async function enrollFace(employeeId: Id, embedding: number[], modelVersion: string): Promise<void> {
  await apiClient.post(`${KIOSK}/face/enroll`, { employee_id: employeeId, embedding, model_version: modelVersion });
}

/** Records that the employee consented to punching by face; the back-office keeps the date and the operator. */
export async function recordFaceConsent(employeeId: Id): Promise<void> {
  await apiClient.post(`${KIOSK}/face/consent`, { employee_id: employeeId });
}

/** Deletes every face the back-office keeps of the employee, and revokes the consent. */
export async function removeFace(employeeId: Id): Promise<void> {
  await apiClient.delete(`${KIOSK}/face/employees/${encodeURIComponent(String(employeeId))}`);
}

/** What a kiosk tells the back-office about itself; see `sendHeartbeat`. */
export interface Heartbeat {
  deviceIdentifier: string;
  appVersion: string | null;
  queuedCount: number;
  /** Trusted time of the oldest punch still queued, or null with an empty queue. */
  oldestQueuedAt: string | null;
  refusedCount: number;
  deviceTime: string;
  trustedTime: string;
}

/**
 * Reports the kiosk's state. The answer may carry the roster's version, which a kiosk
 * holding another refreshes on (undefined when it does not), and the server's time
 * (null when it does not).
 */
export async function sendHeartbeat(beat: Heartbeat): Promise<{ rosterVersion: ListVersion | undefined; serverTime: string | null }> {
  const answer = await apiClient.post<unknown>(`${KIOSK}/heartbeat`, {
    device_identifier: beat.deviceIdentifier,
    app_version: beat.appVersion,
    queued_count: beat.queuedCount,
    oldest_queued_at: beat.oldestQueuedAt,
    refused_count: beat.refusedCount,
    device_time: beat.deviceTime,
    trusted_time: beat.trustedTime,
  });
  const body = isRecord(answer.data) ? answer.data : {};
  const version = body.roster_version;
  return { rosterVersion: typeof version === 'number' || typeof version === 'string' ? version : undefined, serverTime: optionalText(body.server_time) };
}
