/** @jest-environment node */
import { setBadgeCodes, setEmployeePin } from '../domain/employees';
import { offlinePinSalt } from '../../src/rules/offlinePin';
import { matchesHash } from '../../src/state/pinHash';
import { verifyPassword } from '../domain/passwords';
import { call, punchBody } from '../testing/testClient';
import { startTestServer, type TestServer } from '../testing/testServer';

const KIOSK = '/main/time-clock/kiosk';
let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startTestServer({ settings: { pinRateMax: 3 } });
  token = await server.signIn();
});
afterEach(async () => {
  await server.stop();
});

function kiosk<T = Record<string, unknown>>(method: string, path: string, body?: unknown, as = token) {
  return call<T>(server.apiUrl, method, `${KIOSK}${path}`, { token: as, body });
}

describe('configuration', () => {
  it("answers the account's name, time zone and the server time with a zone, and that it gives receipts", async () => {
    const answer = await kiosk('GET', '/config');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      account_name: server.account.name,
      timezone: 'America/Sao_Paulo',
      server_time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      receipts: true,
    });
    expect(Math.abs(Date.parse(answer.body.server_time as string) - Date.now())).toBeLessThan(5000);
  });

  it('follows the server clock', async () => {
    server.clock.advance(90 * 60_000);
    // The token is one hour old now: a new one is needed.
    const fresh = await server.signIn();
    const answer = await kiosk<{ server_time: string }>('GET', '/config', undefined, fresh);
    expect(Date.parse(answer.body.server_time) - Date.now()).toBeGreaterThan(89 * 60_000);
  });
});

describe('panel people', () => {
  it("gives the account's people with a panel PIN, each PIN as a slow salted hash the tablet can check, never the PIN", async () => {
    const answer = await kiosk<{ people: { id: number; name: string; role: string; pin_hash: string }[] }>('GET', '/panel/people');
    expect(answer.status).toBe(200);
    const { manager, shiftLead } = server.account.people;
    expect(answer.body.people.map((person) => [person.id, person.role])).toEqual([
      [manager.id, 'manager'],
      [shiftLead.id, 'shift_lead'],
    ]);
    for (const [person, seeded] of [
      [answer.body.people[0], manager],
      [answer.body.people[1], shiftLead],
    ] as const) {
      expect(person.pin_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(JSON.stringify(answer.body)).not.toContain(seeded.panelPin);
      expect(await verifyPassword(seeded.panelPin, person.pin_hash)).toBe(true);
    }
    const theirs = await kiosk<{ people: { id: number }[] }>('GET', '/panel/people', undefined, await server.signIn(server.other));
    expect(theirs.body.people.map((person) => person.id)).toEqual([server.other.people.manager.id, server.other.people.shiftLead.id]);
    expect((await call(server.apiUrl, 'GET', `${KIOSK}/panel/people`)).status).toBe(401);
  });
});

describe('roster', () => {
  type Roster = { version: number; employees: { id: number; name: string; position?: string; photo_url?: string; codes: string[] }[] };

  it("lists only the caller's own employees with codes, positions and photos that load", async () => {
    const answer = await kiosk<Roster>('GET', '/roster');
    expect(answer.status).toBe(200);
    expect(typeof answer.body.version).toBe('number');
    expect(answer.body.employees.map((e) => e.id).sort()).toEqual(server.account.employees.map((e) => e.id).sort());
    const ana = answer.body.employees.find((e) => e.name === 'Ana Beatriz Souza')!;
    expect(ana).toEqual({
      id: expect.any(Number),
      name: 'Ana Beatriz Souza',
      position: 'Atendente',
      photo_url: expect.any(String),
      codes: ['TVP-1001'],
      pin_hash: expect.stringMatching(/^scrypt\$1024\$8\$1\$/),
    });
    const photo = await fetch(ana.photo_url!);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');

    const other = await kiosk<Roster>('GET', '/roster', undefined, await server.signIn(server.other));
    expect(other.body.employees.map((e) => e.name)).toEqual(['Olga Pereira', 'Otávio Nunes']);
  });

  it('keeps its version while nothing changes and moves it when a badge code changes', async () => {
    const first = (await kiosk<Roster>('GET', '/roster')).body.version;
    await kiosk('POST', '/punch', punchBody(server.account.employees[0].id));
    expect((await kiosk<Roster>('GET', '/roster')).body.version).toBe(first);
    setBadgeCodes(server.db, server.account.employees[0].id, ['TVP-1001', 'TVP-9999']);
    const after = await kiosk<Roster>('GET', '/roster');
    expect(after.body.version).not.toBe(first);
    expect(after.body.employees.find((e) => e.id === server.account.employees[0].id)!.codes).toEqual(['TVP-1001', 'TVP-9999']);
  });
});

describe('the PIN hashes the roster carries', () => {
  type Roster = { version: number; employees: { id: number; pin_hash?: string }[] };
  const hashOf = async (id: number) => (await kiosk<Roster>('GET', '/roster')).body.employees.find((e) => e.id === id)?.pin_hash;

  it("gives each employee's PIN as a hash the tablet checks with its account's salt, never the PIN", async () => {
    const answer = await kiosk<Roster>('GET', '/roster');
    expect(JSON.stringify(answer.body)).not.toContain('"pin"');
    for (const employee of server.account.employees) {
      const hash = answer.body.employees.find((e) => e.id === employee.id)?.pin_hash;
      expect(hash).not.toContain(employee.pin);
      await expect(matchesHash(employee.pin, hash, offlinePinSalt(server.account.id, employee.id))).resolves.toBe(true);
      await expect(matchesHash(employee.pin, hash, offlinePinSalt(server.other.id, employee.id))).resolves.toBe(false);
    }
  });

  it.each<[string, string | null]>([
    ['a new PIN', '86420'],
    ['no PIN any more', null],
  ])('moves the version and changes the hash with %s', async (_case, pin) => {
    const [ana] = server.account.employees;
    const before = await kiosk<Roster>('GET', '/roster');
    setEmployeePin(server.db, ana.id, pin);
    const after = await kiosk<Roster>('GET', '/roster');
    expect(after.body.version).not.toBe(before.body.version);
    const hash = await hashOf(ana.id);
    if (pin === null) expect(hash).toBeUndefined();
    else await expect(matchesHash(pin, hash, offlinePinSalt(server.account.id, ana.id))).resolves.toBe(true);
  });

  it('salts the same PIN differently each time it is set, and in each account', async () => {
    const [ana] = server.account.employees;
    const [olga] = server.other.employees;
    setEmployeePin(server.db, ana.id, '97531');
    const first = await hashOf(ana.id);
    setEmployeePin(server.db, ana.id, '97531');
    setEmployeePin(server.db, olga.id, '97531');
    const theirs = (await kiosk<Roster>('GET', '/roster', undefined, await server.signIn(server.other))).body.employees.find((e) => e.id === olga.id);
    expect(new Set([first, await hashOf(ana.id), theirs?.pin_hash]).size).toBe(3);
  });
});

describe('identification', () => {
  it.each([
    ['the code as printed', 'TVP-1003'],
    ['surrounded by spaces and in small letters', '  tvp-1003\n'],
  ])('finds the employee by badge: %s', async (_case, code) => {
    const answer = await kiosk<{ employee: Record<string, unknown> }>('POST', '/identify/qr', { code });
    expect(answer.status).toBe(200);
    expect(answer.body.employee).toMatchObject({ id: server.account.employees[2].id, name: 'Carla Mendes', position: 'Gerente de loja' });
    expect(answer.body.employee).not.toHaveProperty('codes');
  });

  it.each([
    ['an unknown code', 'TVP-0000'],
    ["another account's code", 'OUT-2001'],
  ])('answers 404 "Crachá não reconhecido." for %s', async (_case, code) => {
    const answer = await kiosk('POST', '/identify/qr', { code });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Crachá não reconhecido.' });
  });

  it('finds the employee by PIN, only within the account', async () => {
    const own = await kiosk<{ employee: { id: number } }>('POST', '/identify/pin', { pin: '2468' });
    expect(own.body.employee.id).toBe(server.account.employees[1].id);
    const foreign = await kiosk('POST', '/identify/pin', { pin: server.other.employees[0].pin });
    expect(foreign.status).toBe(404);
    expect(foreign.body).toEqual({ message: 'PIN não reconhecido.' });
  });

  it('refuses PINs with 429 after too many wrong ones, also the right one, until the wait passes', async () => {
    for (const pin of ['0000', '0001', '0002']) expect((await kiosk('POST', '/identify/pin', { pin })).status).toBe(404);
    const blocked = await kiosk('POST', '/identify/pin', { pin: '2468' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(/Muitas tentativas de PIN/);
    expect(Number(blocked.headers.get('retry-after'))).toBe(2);
    // Another account's kiosk is not affected.
    const other = await kiosk('POST', '/identify/pin', { pin: '9753' }, await server.signIn(server.other));
    expect(other.status).toBe(200);
    server.clock.advance(61_000);
    expect((await kiosk('POST', '/identify/pin', { pin: '2468' })).status).toBe(200);
  });

  it('makes the tablet wait longer with each further wrong PIN, and lets the right one in after the wait', async () => {
    const retryAfter = async () => {
      const answer = await kiosk('POST', '/identify/pin', { pin: '2468' });
      expect(answer.status).toBe(429);
      return Number(answer.headers.get('retry-after'));
    };
    // The third wrong PIN (the setting here) is the first that costs a wait.
    for (const pin of ['0000', '0001', '0002']) expect((await kiosk('POST', '/identify/pin', { pin })).status).toBe(404);
    const waits = [await retryAfter()];
    for (const pin of ['0003', '0004', '0005', '0006', '0007']) {
      server.clock.advance(waits[waits.length - 1] * 1000);
      expect((await kiosk('POST', '/identify/pin', { pin })).status).toBe(404);
      waits.push(await retryAfter());
    }
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);
    server.clock.advance(30_000);
    expect((await kiosk('POST', '/identify/pin', { pin: '2468' })).status).toBe(200);
    // The misses are still held: the next wrong PIN waits the longest again.
    expect((await kiosk('POST', '/identify/pin', { pin: '0008' })).status).toBe(404);
    expect(await retryAfter()).toBe(30);
  });

  it('forgets the wrong PINs a minute after the last one', async () => {
    for (const pin of ['0000', '0001', '0002']) expect((await kiosk('POST', '/identify/pin', { pin })).status).toBe(404);
    server.clock.advance(60_000);
    for (const pin of ['0003', '0004']) expect((await kiosk('POST', '/identify/pin', { pin })).status).toBe(404);
    expect((await kiosk('POST', '/identify/pin', { pin: '2468' })).status).toBe(200);
  });

  it("locks the tablet that typed the wrong PINs, not the account's other tablets, and keeps the lock across a token exchange", async () => {
    const otherTablet = await server.signIn();
    for (const pin of ['0000', '0001', '0002']) expect((await kiosk('POST', '/identify/pin', { pin })).status).toBe(404);
    expect((await kiosk('POST', '/identify/pin', { pin: '2468' })).status).toBe(429);
    expect((await kiosk('POST', '/identify/pin', { pin: '2468' }, otherTablet)).status).toBe(200);
    const exchanged = await call<{ access_token: string }>(server.apiUrl, 'POST', '/refresh', { token });
    expect(exchanged.status).toBe(200);
    expect((await kiosk('POST', '/identify/pin', { pin: '2468' }, exchanged.body.access_token)).status).toBe(429);
  });

  it("bounds the wrong PINs of all the account's tablets together", async () => {
    await server.stop();
    server = await startTestServer({ settings: { pinRateMax: 3, pinAccountRateMax: 4 } });
    const [a, b] = [await server.signIn(), await server.signIn()];
    for (const pin of ['0000', '0001']) expect((await kiosk('POST', '/identify/pin', { pin }, a)).status).toBe(404);
    for (const pin of ['0002', '0003']) expect((await kiosk('POST', '/identify/pin', { pin }, b)).status).toBe(404);
    expect((await kiosk('POST', '/identify/pin', { pin: '2468' }, await server.signIn())).status).toBe(429);
  });

  it('does not count right PINs toward the limit', async () => {
    for (let i = 0; i < 10; i += 1) expect((await kiosk('POST', '/identify/pin', { pin: '2468' })).status).toBe(200);
  });
});

describe('punches', () => {
  it('stores a punch sent three times once, and answers success each time', async () => {
    const body = punchBody(server.account.employees[0].id, { identification_method: 'pin', latitude: null, longitude: null });
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await kiosk<{ data: Record<string, unknown>; duplicate: boolean }>('POST', '/punch', body));
    expect(answers.map((a) => a.status)).toEqual([201, 200, 200]);
    expect(answers.map((a) => a.body.duplicate)).toEqual([false, true, true]);
    const stored = server.punches();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      employee_id: server.account.employees[0].id,
      client_punch_id: body.client_punch_id,
      identification_method: 'pin',
      device_identifier: body.device_identifier,
      latitude: null,
      longitude: null,
      client_punched_at: body.client_punched_at,
      account_id: server.account.id,
    });
  });

  it.each([
    ['another employee', () => ({ employee_id: server.account.employees[1].id })],
    ['another time', () => ({ client_punched_at: new Date(Date.now() - 60_000).toISOString() })],
    ['another method', () => ({ identification_method: 'face' })],
    ['another latitude', () => ({ latitude: -23.5506 })],
    ['no position', () => ({ latitude: null, longitude: null })],
  ])('refuses a punch under a stored one’s id with %s with 409, keeping the first', async (_case, change) => {
    const first = punchBody(server.account.employees[0].id);
    expect((await kiosk('POST', '/punch', first)).status).toBe(201);
    const answer = await kiosk('POST', '/punch', { ...first, ...change() });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message: 'Já existe outra batida registrada com este identificador (client_punch_id).' });
    expect(server.punches()).toEqual([expect.objectContaining({ employee_id: first.employee_id, client_punched_at: first.client_punched_at, latitude: first.latitude })]);
    // The punch itself still counts as delivered when it is sent again.
    expect((await kiosk('POST', '/punch', first)).status).toBe(200);
  });

  it.each([
    ['another device identifier', { device_identifier: '0b7e6c1a-3f2d-4e5b-8a9c-0d1e2f3a4b5c' }],
    ['the id in capitals', {}],
  ])('takes a resend with %s as the same punch', async (_case, change) => {
    const first = punchBody(server.account.employees[0].id, { device_identifier: null });
    await kiosk('POST', '/punch', first);
    const again = await kiosk<{ duplicate: boolean }>('POST', '/punch', { ...first, client_punch_id: first.client_punch_id.toUpperCase(), ...change });
    expect(again.status).toBe(200);
    expect(again.body.duplicate).toBe(true);
    expect(server.punches()).toHaveLength(1);
  });

  it('stores punches sent at the same moment once', async () => {
    const body = punchBody(server.account.employees[1].id);
    const answers = await Promise.all(Array.from({ length: 8 }, () => kiosk('POST', '/punch', body)));
    expect(answers.every((a) => a.status === 200 || a.status === 201)).toBe(true);
    expect(server.punches()).toHaveLength(1);
  });

  it('accepts the employee id as text and a device without identifier', async () => {
    const answer = await kiosk('POST', '/punch', punchBody(String(server.account.employees[1].id), { device_identifier: null }));
    expect(answer.status).toBe(201);
    expect(server.punches()[0]).toMatchObject({ employee_id: server.account.employees[1].id, device_identifier: null });
  });

  it.each([
    ['an unknown employee', () => 99999],
    ["another account's employee", () => server.other.employees[0].id],
    ['an id that is no number', () => 'abc'],
  ])('refuses %s with 422 and stores nothing', async (_case, employeeId) => {
    const answer = await kiosk('POST', '/punch', punchBody(employeeId()));
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ message: 'Funcionário não encontrado nesta conta.' });
    expect(server.punches()).toHaveLength(0);
  });

  it("refuses a second account's punch under a client punch id the first holds: the id is its receipt's address", async () => {
    const body = punchBody(server.account.employees[0].id);
    await kiosk('POST', '/punch', body);
    const other = await kiosk('POST', '/punch', { ...body, employee_id: server.other.employees[0].id }, await server.signIn(server.other));
    expect(other.status).toBe(409);
    expect(server.punches().map((p) => p.account_id)).toEqual([server.account.id]);
  });
});

describe('face gallery', () => {
  const MODEL = 'mobilefacenet-v1';
  const vector = (seed: number) => Array.from({ length: 192 }, (_, i) => Math.sin(seed + i));

  // Every employee of the demo account has consented; the consent itself is tested below.
  beforeEach(async () => {
    for (const employee of server.account.employees) await kiosk('POST', '/face/consent', { employee_id: employee.id });
  });

  it('starts empty, takes enrolments and answers them under a new version', async () => {
    const empty = await kiosk<{ version: string; employees: unknown[] }>('GET', `/face/gallery?model_version=${MODEL}`);
    expect(empty.status).toBe(200);
    expect(empty.body.employees).toEqual([]);

    const employee = server.account.employees[0];
    const enrolled = await kiosk('POST', '/face/enroll', { employee_id: employee.id, embedding: vector(1), model_version: MODEL });
    expect(enrolled.status).toBe(201);
    const gallery = await kiosk<{ version: string; employees: { id: number; name: string; embeddings: number[][] }[] }>(
      'GET',
      `/face/gallery?model_version=${encodeURIComponent(MODEL)}`,
    );
    expect(gallery.body.version).not.toEqual(empty.body.version);
    expect(gallery.body.employees).toEqual([
      expect.objectContaining({ id: employee.id, name: employee.name, embeddings: [vector(1)] }),
    ]);
    const otherModel = await kiosk<{ employees: unknown[] }>('GET', '/face/gallery?model_version=outro-modelo');
    expect(otherModel.body.employees).toEqual([]);
  });

  it.each([
    ['another length than the gallery', { embedding: new Array(128).fill(0.5) }, 422],
    ["another account's employee", { employee_id: -1 }, 422],
    ['too few values', { embedding: [1, 2, 3] }, 400],
    ['a value that is no number', { embedding: [...new Array(191).fill(0), 'x'] }, 400],
  ])('refuses an enrolment with %s', async (_case, change, status) => {
    const employee = server.account.employees[0];
    await kiosk('POST', '/face/enroll', { employee_id: employee.id, embedding: vector(1), model_version: MODEL });
    const body = { employee_id: employee.id, embedding: vector(2), model_version: MODEL, ...change };
    if (body.employee_id === -1) body.employee_id = server.other.employees[0].id;
    const answer = await kiosk('POST', '/face/enroll', body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  describe('quotas', () => {
    const enroll = (employeeId: number, seed: number, model = MODEL) =>
      kiosk<{ data?: { embeddings: number }; message?: string }>('POST', '/face/enroll', {
        employee_id: employeeId,
        embedding: vector(seed),
        model_version: model,
      });
    const stored = (employeeId: number) =>
      server.db.prepare('SELECT model_version AS model, vector FROM face_embeddings WHERE employee_id = ? ORDER BY id').all(employeeId) as {
        model: string;
        vector: string;
      }[];
    const restart = async (settings: { faceEmbeddingsPerEmployee: number; faceEmbeddingsPerAccount: number }) => {
      await server.stop();
      server = await startTestServer({ settings });
      token = await server.signIn();
      for (const employee of server.account.employees) await kiosk('POST', '/face/consent', { employee_id: employee.id });
    };

    it('keeps an employee to their quota over every model, replacing the oldest of the same model first', async () => {
      await restart({ faceEmbeddingsPerEmployee: 3, faceEmbeddingsPerAccount: 100 });
      const [ana] = server.account.employees;
      const counts: number[] = [];
      for (let seed = 1; seed <= 5; seed += 1) counts.push((await enroll(ana.id, seed)).body.data!.embeddings);
      expect(counts).toEqual([1, 2, 3, 3, 3]);
      expect(stored(ana.id).map((row) => JSON.parse(row.vector))).toEqual([vector(3), vector(4), vector(5)]);

      // Enrolments under one new model after another cannot pile up either.
      for (let n = 0; n < 40; n += 1) expect((await enroll(ana.id, 100 + n, `modelo-${n}`)).status).toBe(201);
      expect(stored(ana.id)).toHaveLength(3);
    });

    it("refuses an enrolment that would add to a full account, with a message; replacing one's own still works", async () => {
      await restart({ faceEmbeddingsPerEmployee: 2, faceEmbeddingsPerAccount: 3 });
      const [ana, bruno] = server.account.employees;
      for (const seed of [1, 2]) expect((await enroll(ana.id, seed)).status).toBe(201);
      expect((await enroll(bruno.id, 3)).status).toBe(201);

      const refused = await enroll(bruno.id, 4);
      expect(refused.status).toBe(409);
      expect(refused.body.message).toBe(
        'Esta conta já tem o máximo de 3 cadastros faciais. Remova cadastros de funcionários que não usam mais o reconhecimento facial.',
      );
      expect(stored(bruno.id)).toHaveLength(1);
      expect((await enroll(ana.id, 5)).status).toBe(201);
      expect(stored(ana.id).map((row) => JSON.parse(row.vector))).toEqual([vector(2), vector(5)]);
      // Another account's quota is its own.
      const other = await server.signIn(server.other);
      await kiosk('POST', '/face/consent', { employee_id: server.other.employees[0].id }, other);
      expect((await kiosk('POST', '/face/enroll', { employee_id: server.other.employees[0].id, embedding: vector(6), model_version: MODEL }, other)).status).toBe(201);
    });
  });

  it('asks for the model version', async () => {
    const answer = await kiosk('GET', '/face/gallery');
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Dados inválidos: O parâmetro "model_version" é obrigatório.');
  });
});

describe('face consent and removal', () => {
  const vector = (seed: number) => Array.from({ length: 128 }, (_, i) => Math.cos(seed + i));
  const enrol = (employeeId: number, model = 'faceapi-ssd-resnet128-v1', seed = 1) =>
    kiosk('POST', '/face/enroll', { employee_id: employeeId, embedding: vector(seed), model_version: model });
  const galleryIds = async (model = 'faceapi-ssd-resnet128-v1') =>
    (await kiosk<{ employees: { id: number }[] }>('GET', `/face/gallery?model_version=${model}`)).body.employees.map((e) => e.id);

  it('refuses a face until the consent is recorded, then keeps it with the date and the operator', async () => {
    const employee = server.account.employees[0];
    const refused = await enrol(employee.id);
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe(
      'O funcionário ainda não autorizou o uso do rosto. Registre a autorização antes de cadastrar o rosto.',
    );

    const given = await kiosk<{ data: { employee_id: number; operator_id: number; given_at: string } }>('POST', '/face/consent', {
      employee_id: String(employee.id),
    });
    expect(given.status).toBe(201);
    expect(given.body.data).toEqual({
      employee_id: employee.id,
      operator_id: server.account.operator.id,
      given_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Confirmed again: the first record stays.
    const again = await kiosk<{ data: { given_at: string } }>('POST', '/face/consent', { employee_id: employee.id });
    expect(again.status).toBe(200);
    expect(again.body.data.given_at).toBe(given.body.data.given_at);

    expect((await enrol(employee.id)).status).toBe(201);
    expect(await galleryIds()).toEqual([employee.id]);
  });

  it("removes an employee's faces of every model, revokes the consent and leaves the others' faces", async () => {
    const [ana, bia] = server.account.employees;
    for (const employee of [ana, bia]) await kiosk('POST', '/face/consent', { employee_id: employee.id });
    await enrol(ana.id);
    await enrol(ana.id, 'mobilefacenet-v1');
    await enrol(bia.id);
    const before = await kiosk<{ version: string }>('GET', '/face/gallery?model_version=faceapi-ssd-resnet128-v1');

    const removed = await kiosk<{ data: unknown }>('DELETE', `/face/employees/${ana.id}`);
    expect(removed.status).toBe(200);
    expect(removed.body.data).toEqual({ employee_id: ana.id, embeddings_removed: 2 });

    const after = await kiosk<{ version: string }>('GET', '/face/gallery?model_version=faceapi-ssd-resnet128-v1');
    expect(after.body.version).not.toEqual(before.body.version);
    expect(await galleryIds()).toEqual([bia.id]);
    expect(await galleryIds('mobilefacenet-v1')).toEqual([]);
    // Consent revoked: a new face needs a new consent.
    expect((await enrol(ana.id)).status).toBe(422);
  });

  it.each([
    ['consent', () => ({ method: 'POST', path: '/face/consent', body: { employee_id: server.other.employees[0].id } })],
    ['removal', () => ({ method: 'DELETE', path: `/face/employees/${server.other.employees[0].id}`, body: undefined })],
  ])("refuses a %s for another account's employee", async (_case, request) => {
    const { method, path, body } = request();
    const answer = await kiosk(method, path, body);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe('Funcionário não encontrado nesta conta.');
  });

  it('refuses a removal of an id that is no number', async () => {
    const answer = await kiosk('DELETE', '/face/employees/abc');
    expect(answer.status).toBe(400);
  });
});
