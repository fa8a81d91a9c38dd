// Checks of the server's 2xx answers against what the operations promise their
// callers. An answer that is not JSON, lacks a member or carries one of the wrong
// kind fails as BadAnswerError instead of reaching a store or the token slot.
import type { AxiosResponse } from 'axios';

import { BadAnswerError } from './errors';
import type { Employee, FaceGallery, Roster, UserRecord } from './types';

type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isId = (v: unknown): v is number | string => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';
const isOptionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isOptionalId = (v: unknown) => v === undefined || v === null || isId(v);

function bad(response: AxiosResponse, detail: string): never {
  throw new BadAnswerError(response.status, detail);
}

/** The answer's body as a JSON object. A text body (HTML of a proxy, empty) fails. */
export function answerBody(response: AxiosResponse): Json {
  const body: unknown = response.data;
  if (!isRecord(body)) bad(response, `answer of ${response.config?.url ?? '?'} is not a JSON object`);
  return body;
}

export function readText(response: AxiosResponse, body: Json, member: string): string {
  const value = body[member];
  if (typeof value !== 'string') bad(response, `${member} is not a text`);
  return value;
}

export function readUser(response: AxiosResponse, value: unknown, where: string): UserRecord {
  if (!isRecord(value)) bad(response, `${where} is not a user record`);
  if (value.email !== undefined && typeof value.email !== 'string') bad(response, `${where}.email is not a text`);
  if (!isOptionalId(value.customer_id) || !isOptionalId(value.customerId)) bad(response, `${where} has a customer id of the wrong kind`);
  return value as UserRecord;
}

export function readEmployee(response: AxiosResponse, value: unknown, where: string): Employee {
  if (!isRecord(value)) bad(response, `${where} is not an employee record`);
  if (!isId(value.id)) bad(response, `${where}.id is not a number or text`);
  if (typeof value.name !== 'string') bad(response, `${where}.name is not a text`);
  if (!isOptionalText(value.position) || !isOptionalText(value.photo_url)) bad(response, `${where} has a position or photo_url that is not a text`);
  return value as Employee;
}

/**
 * A roster or face gallery. One odd employee must not keep every other one out
 * of the cache: a record without an id (nothing to punch for) is left out, any
 * other is kept as received, and one without codes or embeddings matches
 * nothing. A list without a version is taken too: it differs from every other.
 */
function readVersionedList(response: AxiosResponse, what: string): Json {
  const body = answerBody(response);
  const { version } = body;
  if (version !== undefined && version !== null && !isId(version)) bad(response, `${what}.version is not a number or text`);
  if (!Array.isArray(body.employees)) bad(response, `${what}.employees is not a list`);
  return { ...body, employees: body.employees.filter((e) => isRecord(e) && isId(e.id)) };
}

export function readRoster(response: AxiosResponse): Roster {
  return readVersionedList(response, 'roster') as Roster;
}

export function readFaceGallery(response: AxiosResponse): FaceGallery {
  return readVersionedList(response, 'gallery') as FaceGallery;
}
