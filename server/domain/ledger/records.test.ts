import { createHash } from 'node:crypto';

import { localDayStart } from '../../../src/rules/localCalendar';
import { openDatabase, type Db } from '../../core/database';
import { createGroupCommit } from '../../core/groupCommit';
import { createAccount } from '../accounts';
import { createEmployee, updateEmployee } from '../employees';
import { createPunchStore, type PunchInput } from '../punches';
import { crcText } from './crc16';
import { alpha, dateTimeField, numeric } from './fields';
import {
  employeeRecord,
  employerRecord,
  headerRecord,
  punchRecord,
  RECORD_LENGTH,
  SIGNATURE_LINE,
  trailerRecord,
  type EmployerFields,
} from './records';

const EMPLOYER: EmployerFields = {
  name: 'Padaria São João Ltda.',
  document: '11222333000181',
  cnoCaepf: null,
  workPlace: 'Rua A, 1',
  inpiNumber: '51202600001234',
  developerDocument: '11444777000161',
};
const SP = 'America/Sao_Paulo';
const AT = Date.parse('2026-03-02T11:05:59.900Z'); // 08:05 in São Paulo

describe('CRC-16/KERMIT', () => {
  it.each([
    ['123456789', '2189'],
    ['', '0000'],
  ])('of %j is %s', (text, crc) => {
    expect(crcText(text)).toBe(crc);
  });

  it('reads the text as ISO-8859-1 bytes', () => {
    expect(crcText('São')).toBe(crcText(Buffer.from([0x53, 0xe3, 0x6f]).toString('latin1')));
    expect(crcText('São')).not.toBe(crcText('Sao'));
  });
});

describe('fields', () => {
  it.each<[string, () => string, string]>([
    ['a number, zero-filled', () => numeric(42, 9), '000000042'],
    ['an absent number', () => numeric('', 14), '00000000000000'],
    ['a text, space-filled', () => alpha('Ana', 6), 'Ana   '],
    ['a text cut to its size', () => alpha('Ana Beatriz', 3), 'Ana'],
    ['a text with a line break and a character outside ISO-8859-1', () => alpha('a\nb€ç', 5), 'a b?ç'],
    ['a moment in São Paulo, seconds as 00', () => dateTimeField(AT, SP), '2026-03-02T08:05:00-0300'],
    ['a moment at offset zero', () => dateTimeField(AT, 'UTC'), '2026-03-02T11:05:00+0000'],
    ['a moment east of Greenwich, by the half hour', () => dateTimeField(AT, 'Asia/Kolkata'), '2026-03-02T16:35:00+0530'],
  ])('%s', (_case, make, expected) => {
    expect(make()).toBe(expected);
  });

  it('refuses a number wider than its field', () => {
    expect(() => numeric('1234567890', 9)).toThrow();
  });

  it('finds the start of a day in the time zone', () => {
    expect(new Date(localDayStart('2026-03-02', SP)).toISOString()).toBe('2026-03-02T03:00:00.000Z');
  });
});

describe('record layouts', () => {
  it('header (type 1)', () => {
    const line = headerRecord({ employer: EMPLOYER, firstDate: '2026-03-01', lastDate: '2026-03-02', generatedAtMs: AT, timeZone: SP });
    expect(line).toHaveLength(RECORD_LENGTH[1]);
    expect(line.slice(0, 9)).toBe('000000000');
    expect(line[9]).toBe('1');
    expect(line[10]).toBe('1'); // CNPJ
    expect(line.slice(11, 25)).toBe('11222333000181');
    expect(line.slice(25, 39)).toBe('00000000000000');
    expect(line.slice(39, 189)).toBe(alpha('Padaria São João Ltda.', 150));
    expect(line.slice(189, 206)).toBe('00051202600001234');
    expect(line.slice(206, 216)).toBe('2026-03-01');
    expect(line.slice(216, 226)).toBe('2026-03-02');
    expect(line.slice(226, 250)).toBe('2026-03-02T08:05:00-0300');
    expect(line.slice(250, 253)).toBe('003');
    expect(line[253]).toBe('1');
    expect(line.slice(254, 268)).toBe('11444777000161');
    expect(line.slice(268, 298)).toBe(' '.repeat(30));
    expect(line.slice(298)).toBe(crcText(line.slice(0, 298)));
  });

  it('employer (type 2), an employer with a CPF and a CNO', () => {
    const line = employerRecord({
      nsr: 1,
      atMs: AT,
      timeZone: SP,
      changedBy: null,
      employer: { ...EMPLOYER, document: '52998224725', cnoCaepf: '123456789012' },
    });
    expect(line).toHaveLength(RECORD_LENGTH[2]);
    expect(line.slice(0, 10)).toBe('0000000012');
    expect(line.slice(10, 34)).toBe('2026-03-02T08:05:00-0300');
    expect(line.slice(34, 48)).toBe('0'.repeat(14));
    expect(line[48]).toBe('2'); // CPF
    expect(line.slice(49, 63)).toBe('00052998224725');
    expect(line.slice(63, 77)).toBe('00123456789012');
    expect(line.slice(77, 227)).toBe(alpha(EMPLOYER.name, 150));
    expect(line.slice(227, 327)).toBe(alpha('Rua A, 1', 100));
    expect(line.slice(327)).toBe(crcText(line.slice(0, 327)));
  });

  it('employee (type 5)', () => {
    const line = employeeRecord({ nsr: 2, atMs: AT, timeZone: SP, operation: 'I', cpf: '52998224725', name: 'Ana Beatriz', changedBy: null });
    expect(line).toHaveLength(RECORD_LENGTH[5]);
    expect(line.slice(0, 10)).toBe('0000000025');
    expect(line.slice(10, 34)).toBe('2026-03-02T08:05:00-0300');
    expect(line[34]).toBe('I');
    expect(line.slice(35, 47)).toBe('052998224725');
    expect(line.slice(47, 99)).toBe(alpha('Ana Beatriz', 52));
    expect(line.slice(99, 103)).toBe('    ');
    expect(line.slice(103, 114)).toBe('0'.repeat(11));
    expect(line.slice(114)).toBe(crcText(line.slice(0, 114)));
  });

  it('punch (type 7), chained to the previous punch record', () => {
    const first = punchRecord({ nsr: 3, punchedAtMs: AT, recordedAtMs: AT + 120_000, timeZone: SP, cpf: '52998224725', collector: '01', offline: true, previousHash: null });
    const line = first.line;
    expect(line).toHaveLength(RECORD_LENGTH[7]);
    expect(line.slice(0, 10)).toBe('0000000037');
    expect(line.slice(10, 34)).toBe('2026-03-02T08:05:00-0300');
    expect(line.slice(34, 46)).toBe('052998224725');
    expect(line.slice(46, 70)).toBe('2026-03-02T08:07:00-0300');
    expect(line.slice(70, 72)).toBe('01');
    expect(line[72]).toBe('1');
    expect(line.slice(73)).toBe(createHash('sha256').update(line.slice(0, 73)).digest('hex'));

    const second = punchRecord({ nsr: 4, punchedAtMs: AT, recordedAtMs: AT, timeZone: SP, cpf: '52998224725', collector: '01', offline: false, previousHash: first.hash });
    expect(second.hash).toBe(createHash('sha256').update(second.line.slice(0, 73) + first.hash).digest('hex'));
  });

  it('trailer (type 9) and the signature line', () => {
    const line = trailerRecord({ 2: 1, 3: 0, 4: 0, 5: 12, 6: 0, 7: 345 });
    expect(line).toBe(`999999999${'000000001'}${'000000000'}${'000000000'}${'000000012'}${'000000000'}${'000000345'}9`);
    expect(line).toHaveLength(RECORD_LENGTH[9]);
    expect(SIGNATURE_LINE).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100, ' '));
  });
});

describe('the chain as punches are stored', () => {
  let db: Db;
  let account: number;
  let ana: number;
  let noCpf: number;
  const lines = () => db.prepare('SELECT nsr, type, line FROM ledger WHERE account_id = ? ORDER BY nsr').all(account) as {
    nsr: number;
    type: number;
    line: string;
  }[];
  const punch = (id: string, overrides: Partial<PunchInput> = {}): PunchInput => ({
    accountId: account,
    operatorId: 1,
    employeeId: ana,
    clientPunchId: id,
    identificationMethod: 'qr',
    deviceIdentifier: null,
    latitude: null,
    longitude: null,
    clientPunchedAt: '2026-03-02T11:05:00.000Z',
    receivedAt: '2026-03-02T11:05:01.000Z',
    ...overrides,
  });

  beforeEach(() => {
    db = openDatabase(':memory:');
    account = createAccount(db, { name: 'Conta', timezone: SP });
    db.prepare("INSERT INTO operators (id, account_id, email, password_hash, name, created_at, updated_at) VALUES (1, ?, 'o@o.o', 'x', 'O', '', '')").run(account);
    ana = createEmployee(db, { accountId: account, name: 'Ana', cpf: '52998224725', at: '2026-03-01T12:00:00.000Z' });
    noCpf = createEmployee(db, { accountId: account, name: 'Sem CPF', at: '2026-03-01T12:00:00.000Z' });
  });
  afterEach(() => db.close());

  it('numbers every record of the account once, and a resend keeps its NSR and hash', () => {
    const store = createPunchStore(db);
    store.record(punch('a'));
    store.record(punch('b', { clientPunchedAt: '2026-03-02T11:06:00.000Z' }));
    const before = lines();
    expect(store.record(punch('a'))?.kind).toBe('duplicate');
    expect(store.record(punch('a', { clientPunchedAt: '2026-03-02T11:09:00.000Z' }))?.kind).toBe('conflict');
    expect(lines()).toEqual(before);
    expect(before.map((r) => [r.nsr, r.type])).toEqual([[1, 5], [2, 7], [3, 7]]);
    const [, first, second] = before;
    expect(first.line.slice(73)).toBe(createHash('sha256').update(first.line.slice(0, 73)).digest('hex'));
    expect(second.line.slice(73)).toBe(createHash('sha256').update(second.line.slice(0, 73) + first.line.slice(73)).digest('hex'));
  });

  it("keeps a punch of an employee without a CPF, with no record; the next record chains past it", () => {
    const store = createPunchStore(db);
    store.record(punch('a'));
    expect(store.record(punch('x', { employeeId: noCpf }))?.kind).toBe('created');
    store.record(punch('b'));
    const records = lines();
    expect(records.map((r) => r.type)).toEqual([5, 7, 7]);
    expect(records[2].line.slice(73)).toBe(createHash('sha256').update(records[2].line.slice(0, 73) + records[1].line.slice(73)).digest('hex'));
  });

  // The group commit's transaction (or its savepoint for each write of a group) is what
  // undoes a punch stopped half-way: its row is in, its record is not.
  it.each([
    ['alone in its turn', ['x']],
    ['in a group with others', ['a', 'x', 'b']],
  ])('leaves nothing of a punch whose record cannot be written, %s; the others chain without it', async (_case, ids) => {
    db.exec(`CREATE TEMP TRIGGER no_room BEFORE INSERT ON ledger WHEN instr(NEW.line, '2026-03-02T08:07:00') > 0
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const store = createPunchStore(db);
    const commits = createGroupCommit(db);
    const at = (id: string) => (id === 'x' ? '2026-03-02T11:07:00.000Z' : '2026-03-02T11:05:00.000Z');
    const outcomes = await Promise.allSettled(ids.map((id) => commits.write(() => store.record(punch(id, { clientPunchedAt: at(id) })))));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(ids.map((id) => (id === 'x' ? 'rejected' : 'fulfilled')));
    const stored = (db.prepare('SELECT client_punch_id, nsr FROM punches ORDER BY id').all() as { client_punch_id: string; nsr: number }[]);
    expect(stored.map((row) => row.client_punch_id)).toEqual(ids.filter((id) => id !== 'x').map((id) => punch(id).clientPunchId));
    const records = lines();
    expect(records.map((r) => [r.nsr, r.type])).toEqual([[1, 5], ...stored.map((row, index) => [index + 2, 7])]);
    expect(stored.map((row) => row.nsr)).toEqual(stored.map((_row, index) => index + 2));
    if (records.length === 3) {
      expect(records[2].line.slice(73)).toBe(createHash('sha256').update(records[2].line.slice(0, 73) + records[1].line.slice(73)).digest('hex'));
    }
  });

  it('marks a punch that arrived over a minute late as offline', () => {
    const store = createPunchStore(db);
    store.record(punch('a', { receivedAt: '2026-03-02T11:06:00.000Z' }));
    store.record(punch('b', { receivedAt: '2026-03-02T11:06:01.000Z' }));
    expect(lines().slice(1).map((r) => r.line[72])).toEqual(['0', '1']);
  });

  it('never lets a record be changed or deleted, nor its punch', () => {
    createPunchStore(db).record(punch('a'));
    expect(() => db.prepare("UPDATE ledger SET line = 'x' WHERE nsr = 2").run()).toThrow(/never changed/);
    expect(() => db.prepare('DELETE FROM ledger WHERE nsr = 2').run()).toThrow(/never deleted/);
    expect(() => db.prepare('DELETE FROM punches').run()).toThrow(/never deleted/);
    expect(() => db.prepare("UPDATE punches SET client_punched_at = '2026-03-02T10:00:00.000Z'").run()).toThrow(/never changed/);
  });

  it('records employee changes as type 5: a new name, a new CPF, leaving and coming back', () => {
    const at = '2026-03-03T12:00:00.000Z';
    updateEmployee(db, ana, { name: 'Ana Souza' }, at);
    updateEmployee(db, ana, { cpf: '111.444.777-35' }, at);
    updateEmployee(db, ana, { active: false }, at);
    updateEmployee(db, ana, { active: true }, at);
    updateEmployee(db, noCpf, { position: 'Caixa' }, at); // no CPF: not in the records
    updateEmployee(db, ana, { position: 'Gerente' }, at); // not a legal datum
    expect(lines().map((r) => `${r.line[34]} ${r.line.slice(35, 47)} ${r.line.slice(47, 99).trim()}`)).toEqual([
      'I 052998224725 Ana',
      'A 052998224725 Ana Souza',
      'E 052998224725 Ana Souza',
      'I 011144477735 Ana Souza',
      'E 011144477735 Ana Souza',
      'I 011144477735 Ana Souza',
    ]);
  });
});
