// The AFD's records, each as one line of fixed width (without its CR LF). Records of
// types 1 to 5 end with their CRC; the punch record (7) ends with its chained SHA-256.
import { hash } from 'node:crypto';

import { crcText } from './crc16';
import { alpha, dateTimeField, numeric } from './fields';

const LAYOUT_VERSION = '003';

/** Width of each record type's line. */
export const RECORD_LENGTH: Record<number, number> = { 1: 302, 2: 331, 3: 50, 4: 73, 5: 118, 6: 36, 7: 137, 9: 64 };

/** Record types that end with a CRC. */
export const WITH_CRC = new Set([1, 2, 3, 4, 5]);

/** The last line: the signature itself is in the .p7s file beside the AFD. */
export const SIGNATURE_LINE = alpha('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S', 100);

/** 1: CNPJ, 2: CPF, told apart by their number of digits. */
function documentKind(digits: string): 1 | 2 {
  return digits.length === 11 ? 2 : 1;
}

function withCrc(text: string): string {
  return text + crcText(text);
}

export type EmployerFields = {
  name: string;
  /** 14 digits of a CNPJ or 11 of a CPF. */
  document: string;
  cnoCaepf: string | null;
  workPlace: string;
  inpiNumber: string;
  developerDocument: string;
};

/** Type 1, the header. */
export function headerRecord(input: {
  employer: EmployerFields;
  firstDate: string;
  lastDate: string;
  generatedAtMs: number;
  timeZone: string;
}): string {
  const { employer } = input;
  return withCrc(
    numeric(0, 9) +
      '1' +
      documentKind(employer.document) +
      numeric(employer.document, 14) +
      numeric(employer.cnoCaepf ?? '', 14) +
      alpha(employer.name, 150) +
      numeric(employer.inpiNumber, 17) +
      input.firstDate +
      input.lastDate +
      dateTimeField(input.generatedAtMs, input.timeZone) +
      LAYOUT_VERSION +
      documentKind(employer.developerDocument) +
      numeric(employer.developerDocument, 14) +
      alpha('', 30),
  );
}

/** Type 2: the employer's data as set at `atMs`, by the person with CPF `changedBy` (zeros when not known). */
export function employerRecord(input: {
  nsr: number;
  atMs: number;
  timeZone: string;
  changedBy: string | null;
  employer: EmployerFields;
}): string {
  const { employer } = input;
  return withCrc(
    numeric(input.nsr, 9) +
      '2' +
      dateTimeField(input.atMs, input.timeZone) +
      numeric(input.changedBy ?? '', 14) +
      documentKind(employer.document) +
      numeric(employer.document, 14) +
      numeric(employer.cnoCaepf ?? '', 14) +
      alpha(employer.name, 150) +
      alpha(employer.workPlace, 100),
  );
}

/** I: the employee is included, A: their data changed, E: excluded. */
export type EmployeeOperation = 'I' | 'A' | 'E';

/** Type 5: an employee included, changed or excluded. */
export function employeeRecord(input: {
  nsr: number;
  atMs: number;
  timeZone: string;
  operation: EmployeeOperation;
  cpf: string;
  name: string;
  changedBy: string | null;
}): string {
  return withCrc(
    numeric(input.nsr, 9) +
      '5' +
      dateTimeField(input.atMs, input.timeZone) +
      input.operation +
      numeric(input.cpf, 12) +
      alpha(input.name, 52) +
      alpha('', 4) +
      numeric(input.changedBy ?? '', 11),
  );
}

/** How the punch was collected: 01 mobile app, 02 browser, 03 desktop program, 04 device, 05 other. */
export type Collector = '01' | '02' | '03' | '04' | '05';

/**
 * The hash of a punch record: SHA-256 over its first 73 characters as written, followed by
 * the previous punch record's hash as written (nothing for the first punch record), in
 * lower-case hexadecimal. The one place this reading of the layout is kept.
 */
export function punchHash(head: string, previousHash: string | null): string {
  return hash('sha256', Buffer.from(head + (previousHash ?? ''), 'latin1'), 'hex');
}

/** Type 7: a punch, chained to the previous punch record of its establishment. */
export function punchRecord(input: {
  nsr: number;
  punchedAtMs: number;
  recordedAtMs: number;
  timeZone: string;
  cpf: string;
  collector: Collector;
  offline: boolean;
  previousHash: string | null;
}): { line: string; hash: string } {
  const head =
    numeric(input.nsr, 9) +
    '7' +
    dateTimeField(input.punchedAtMs, input.timeZone) +
    numeric(input.cpf, 12) +
    dateTimeField(input.recordedAtMs, input.timeZone) +
    input.collector +
    (input.offline ? '1' : '0');
  const hash = punchHash(head, input.previousHash);
  return { line: head + hash, hash };
}

export type RecordCounts = Record<2 | 3 | 4 | 5 | 6 | 7, number>;

/** Type 9, the trailer: how many records of each type the file holds. */
export function trailerRecord(counts: RecordCounts): string {
  return (
    '999999999' +
    numeric(counts[2], 9) +
    numeric(counts[3], 9) +
    numeric(counts[4], 9) +
    numeric(counts[5], 9) +
    numeric(counts[6], 9) +
    numeric(counts[7], 9) +
    '9'
  );
}
