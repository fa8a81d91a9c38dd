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
const isVector = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x));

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

type EmployeeList = 'codes' | 'embeddings';

export function readEmployee(response: AxiosResponse, value: unknown, where: string, list?: EmployeeList): Employee {
  if (!isRecord(value)) bad(response, `${where} is not an employee record`);
  if (!isId(value.id)) bad(response, `${where}.id is not a number or text`);
  if (typeof value.name !== 'string') bad(response, `${where}.name is not a text`);
  if (!isOptionalText(value.position) || !isOptionalText(value.photo_url)) bad(response, `${where} has a position or photo_url that is not a text`);
  if (list === 'codes' && !(Array.isArray(value.codes) && value.codes.every((c) => typeof c === 'string'))) {
    bad(response, `${where}.codes is not a list of texts`);
  }
  if (list === 'embeddings' && !(Array.isArray(value.embeddings) && value.embeddings.every(isVector))) {
    bad(response, `${where}.embeddings is not a list of vectors`);
  }
  return value as Employee;
}

function readVersionedList(response: AxiosResponse, what: string, list: EmployeeList): Json {
  const body = answerBody(response);
  if (!isId(body.version)) bad(response, `${what}.version is not a number or text`);
  if (!Array.isArray(body.employees)) bad(response, `${what}.employees is not a list`);
  body.employees.forEach((e, i) => readEmployee(response, e, `${what}.employees[${i}]`, list));
  return body;
}

export function readRoster(response: AxiosResponse): Roster {
  return readVersionedList(response, 'roster', 'codes') as Roster;
}

export function readFaceGallery(response: AxiosResponse): FaceGallery {
  return readVersionedList(response, 'gallery', 'embeddings') as FaceGallery;
}
