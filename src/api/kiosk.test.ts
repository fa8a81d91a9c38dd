/** @jest-environment node */
import { apiClient } from './client';
import { isBadAnswer } from './errors';
import { hasResponse, responseMessage, responseStatus } from './failure';
import { enrollFace, fetchFaceGallery, fetchKioskConfig, fetchRoster, identifyByPin, identifyByQr, registerPunch, sendHeartbeat } from './kiosk';
import { failure, serveClientPerTest, type Reply } from '../testing/testHttpServer';
import type { PunchCollection } from './types';

/**
 * The real client runs against a test server, so paths, queries and bodies are checked as they
 * were sent. Tests read requests[0] as their own first request and rely on the record starting
 * empty in each.
 */
const server = serveClientPerTest(apiClient);

/**
 * Checks the error's type and also that it counts as having an answer, so it cannot pass for a
 * lost connection. Callers must await it, or the test ends before the checks run.
 */
async function expectBadAnswer(p: Promise<unknown>): Promise<void> {
  const e = await failure(p);
  expect(isBadAnswer(e)).toBe(true);
  expect(hasResponse(e)).toBe(true);
}

/**
 * An employee in wire form, shared by the tests below. They compare against this same record, so a
 * member renamed or lost on the way through would fail them.
 */
const ana = { id: 7, name: 'Ana', position: 'Caixa', photo_url: 'http://x/7.jpg', codes: ['ABC'], badge_color: 'blue' };

describe('kiosk configuration', () => {
  it('maps the answer to config and serverTime', async () => {
    // The extra member x must not reach the config: toEqual on the result fails if an unknown
    // member is copied over.
    server.handle(() => ({ json: { account_name: 'Padaria', timezone: 'America/Sao_Paulo', server_time: '2025-01-10T09:00:00.000-03:00', x: 1 } }));
    expect(await fetchKioskConfig()).toEqual({
      config: { accountName: 'Padaria', timezone: 'America/Sao_Paulo' },
      serverTime: '2025-01-10T09:00:00.000-03:00',
    });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/main/time-clock/kiosk/config' });
  });

  // The text 'true' is truthy yet must leave receipts off, which a loose check would get wrong.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['a text', 'true', false],
    ['false', false, false],
  ])('shows receipts only when the answer says receipts is true (%s)', async (_, receipts, shown) => {
    server.handle(() => ({ json: { account_name: 'P', timezone: 'UTC', server_time: '2025-01-10T09:00:00Z', receipts } }));
    const { config } = await fetchKioskConfig();
    expect(config.receipts === true).toBe(shown);
    // When off, the member is left out altogether rather than set to false, so config keeps the
    // same shape as for a server that never sends it.
    expect('receipts' in config).toBe(shown);
  });

  // 2 is the smallest size accepted: 1 fails the lower bound, 2.5 the whole-number check and '100'
  // the type check. An undefined max is dropped when the reply is written as JSON, so the last row
  // really sends no member.
  it.each<[string, unknown, number | undefined]>([
    ['100', 100, 100],
    ['2', 2, 2],
    ['1, which is no batch', 1, undefined],
    ['0', 0, undefined],
    ['a fraction', 2.5, undefined],
    ['a text', '100', undefined],
    ['absent', undefined, undefined],
  ])('takes punch_batch_max %s as the batch size the back-office offers', async (_, max, taken) => {
    server.handle(() => ({ json: { account_name: 'P', timezone: 'UTC', server_time: '2025-01-10T09:00:00Z', punch_batch_max: max } }));
    const { config } = await fetchKioskConfig();
    expect(config.punchBatchMax).toBe(taken);
    expect('punchBatchMax' in config).toBe(taken !== undefined);
  });

  // The list holds a record with a valid server_time, yet it must still fail: the body itself has
  // to be an object.
  it.each<[string, Reply]>([
    ['not JSON', { text: '<html></html>' }],
    ['that is a list', { json: [{ server_time: '2025-01-10T09:00:00Z' }] }],
  ])('fails as a bad answer on an answer %s', async (_, reply) => {
    server.handle(() => reply);
    await expectBadAnswer(fetchKioskConfig());
  });

  // Names are taken only as text and never converted, so ['UTC'] gives null, not 'UTC'. None of
  // these gaps may cost the server time, which the kiosk needs more than the names.
  it.each<[string, unknown, unknown]>([
    ['without timezone', { account_name: 'P', server_time: '2025-01-10T09:00:00Z' }, { accountName: 'P', timezone: null }],
    ['with account_name null', { account_name: null, timezone: 'UTC', server_time: '2025-01-10T09:00:00Z' }, { accountName: null, timezone: 'UTC' }],
    ['with names that are not texts', { account_name: 7, timezone: ['UTC'], server_time: '2025-01-10T09:00:00Z' }, { accountName: null, timezone: null }],
  ])('keeps the server time of an answer %s, with no value for what it lacks', async (_, json, config) => {
    server.handle(() => ({ json }));
    expect(await fetchKioskConfig()).toEqual({ config, serverTime: '2025-01-10T09:00:00Z' });
  });

  // A number of milliseconds is not turned into a date: anything but text gives null, and the call
  // still succeeds with the rest of the configuration.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a number', 1736500000000],
    ['null', null],
  ])('keeps the configuration when server_time is %s, with no server time', async (_, serverTime) => {
    server.handle(() => ({ json: { account_name: 'P', timezone: 'UTC', server_time: serverTime } }));
    expect(await fetchKioskConfig()).toEqual({ config: { accountName: 'P', timezone: 'UTC' }, serverTime: null });
  });
});

describe('heartbeat', () => {
  const beat = {
    deviceIdentifier: 'd',
    appVersion: '1.0.0',
    queuedCount: 0,
    oldestQueuedAt: null,
    refusedCount: 0,
    deviceTime: '2025-01-10T12:00:00.000Z',
    trustedTime: '2025-01-10T12:00:00.000Z',
  };
  // The empty text in the second row stands for an empty body. Unlike the other calls that read
  // their answer, a heartbeat accepts one: it yields no version and no time instead of failing.
  it.each<[string, unknown, unknown]>([
    ['our back-office', { server_time: '2025-01-10T12:00:01.000Z', roster_version: 3 }, { rosterVersion: 3, serverTime: '2025-01-10T12:00:01.000Z' }],
    ['a back-office that answers with nothing', '', { rosterVersion: undefined, serverTime: null }],
    ['a server time that is not a text', { server_time: 1736510401000 }, { rosterVersion: undefined, serverTime: null }],
  ])("reads the roster's version and the server's time from the answer of %s", async (_, json, read) => {
    // The empty body goes out as raw text, because as JSON it would become a pair of quotes, which
    // is not empty.
    server.handle(() => (json === '' ? { text: '' } : { json }));
    expect(await sendHeartbeat(beat)).toEqual(read);
  });
});

describe('roster', () => {
  it('returns the whole answer, members the server adds included', async () => {
    const roster = { version: 'r-12', employees: [ana, { id: 'e8', name: 'Bia', codes: [] }], generated_at: 'now' };
    server.handle(() => ({ json: roster }));
    expect(await fetchRoster()).toEqual(roster);
  });

  // These faults spoil the list as a whole, so the fetch fails; a fault in a single employee only
  // drops that entry, as the next test shows. Employees keyed by id are refused too, since only a
  // list is read.
  it.each<[string, unknown]>([
    ['a version that is a record', { version: { v: 1 }, employees: [] }],
    ['employees that are not a list', { version: 1, employees: { 7: ana } }],
    ['no employees', { version: 1 }],
  ])('fails as a bad answer on a roster with %s', async (_, json) => {
    server.handle(() => ({ json }));
    await expectBadAnswer(fetchRoster());
  });

  // Only the id decides: an entry stays without a name or codes, or with a number among its codes,
  // while a missing id or one that is a record removes it.
  it('keeps every employee with an id, whatever else one lacks, and leaves out the rest', async () => {
    const kept = [ana, { id: 8, name: 'Bia' }, { id: 'e9', codes: ['C9'] }, { id: 10, name: 'Caio', codes: [123, 'D10'] }];
    const dropped = [null, 'Dora', 7, [ana], { name: 'Sem id', codes: ['X'] }, { id: { n: 1 }, name: 'Id estranho' }];
    // Bad entries are placed before and between the good ones, so the result also proves that one
    // bad entry does not stop the reading and that the order of the kept ones holds.
    server.handle(() => ({ json: { version: 4, employees: [dropped[0], kept[0], ...dropped.slice(1), ...kept.slice(1)] } }));
    expect(await fetchRoster()).toEqual({ version: 4, employees: kept });
  });

  // A missing version stays missing and a null one stays null; neither is replaced by a made-up
  // value.
  it.each<[string, unknown]>([
    ['no version', { employees: [ana] }],
    ['a null version', { version: null, employees: [ana] }],
  ])('takes a roster with %s', async (_, json) => {
    server.handle(() => ({ json }));
    expect(await fetchRoster()).toEqual(json);
  });
});

describe('identification', () => {
  // The code keeps its spaces and letter case, and the PIN travels as text: as a number, '0042'
  // would become 42 and lose its leading zeros.
  it.each([
    ['identifyByQr', () => identifyByQr(' abc-1 '), '/main/time-clock/kiosk/identify/qr', { code: ' abc-1 ' }],
    ['identifyByPin', () => identifyByPin('0042'), '/main/time-clock/kiosk/identify/pin', { pin: '0042' }],
  ])('%s posts its body and returns the employee as received', async (_, call, path, body) => {
    server.handle(() => ({ json: { employee: ana } }));
    expect(await call()).toEqual(ana);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path, json: body });
  });

  // Null means that nobody has this code or PIN, which is a valid answer. It must stay distinct
  // from the malformed answers in the next table, which throw.
  it.each<[string, unknown]>([
    ['no employee', {}],
    ['employee null', { employee: null }],
  ])('gives nothing for an answer with %s', async (_, json) => {
    server.handle(() => ({ json }));
    expect(await identifyByQr('X')).toBeNull();
    expect(await identifyByPin('1234')).toBeNull();
  });

  // An employee that is present but unusable fails the call rather than giving null, or a broken
  // answer would look like an unknown PIN.
  it.each<[string, Reply]>([
    ['not JSON', { text: 'Not here' }],
    ['an employee that is a text', { json: { employee: 'Ana' } }],
    ['an employee without an id', { json: { employee: { name: 'Ana' } } }],
    ['an employee whose position is a number', { json: { employee: { id: 1, name: 'Ana', position: 3 } } }],
  ])('fails as a bad answer on %s', async (_, reply) => {
    server.handle(() => reply);
    await expectBadAnswer(identifyByPin('1234'));
  });

  // A 404 rejects instead of resolving to null, and the server's own text stays readable from the
  // error.
  it('hands on a refusal with its status and message', async () => {
    server.handle(() => ({ status: 404, json: { message: 'PIN não encontrado' } }));
    const e = await failure(identifyByPin('9999'));
    expect(responseStatus(e)).toBe(404);
    expect(responseMessage(e)).toBe('PIN não encontrado');
  });
});

describe('punch', () => {
  // It has no latitude or longitude, so the tests that use it as it stands also cover a kiosk with
  // no known position.
  const punch = {
    employeeId: 7,
    method: 'qr' as const,
    deviceIdentifier: '3f0e4a4c-5b7e-4d8a-9a51-0f5cf1f2b0aa',
    clientPunchId: '9b2c0a1e-7f4d-4c3b-8e2a-1d5f6a7b8c9d',
    clientPunchedAt: '2025-01-10T12:00:00.000Z',
  };

  it('sends the members in order, snake_case, with a missing position as JSON null', async () => {
    server.handle(() => ({ status: 201, json: { id: 1, duplicate: false } }));
    expect(await registerPunch({ ...punch, deviceIdentifier: null })).toEqual({ id: 1, duplicate: false });
    expect(server.requests[0].path).toBe('/main/time-clock/kiosk/punch');
    // Compared as raw text because parsed JSON would hide the order of the members. It also shows
    // that missing coordinates are written as null rather than omitted, and that collector and
    // offline are absent when no collection is given.
    expect(server.requests[0].text).toBe(
      '{"employee_id":7,"identification_method":"qr","device_identifier":null,' +
        '"client_punch_id":"9b2c0a1e-7f4d-4c3b-8e2a-1d5f6a7b8c9d","latitude":null,"longitude":null,' +
        '"client_punched_at":"2025-01-10T12:00:00.000Z"}',
    );
  });

  it.each<[string, PunchCollection | undefined, Record<string, unknown>]>([
    ['the web kiosk, queued offline', { collector: '02', offline: true }, { collector: '02', offline: true }],
    ['the app, live', { collector: '01', offline: false }, { collector: '01', offline: false }],
    ['a caller that does not say', undefined, {}],
  ])('says how it collected the punch and whether it queued it offline: %s', async (_case, collection, sent) => {
    server.handle(() => ({ status: 201, json: { id: 1 } }));
    await registerPunch(punch, collection);
    const body = server.requests[0].json as Record<string, unknown>;
    // Both members start as undefined and the row's values overwrite them, so the last row demands
    // that neither was sent. The offline: false row guards against a false value being dropped as
    // if it were missing.
    expect({ collector: body.collector, offline: body.offline }).toEqual({ collector: undefined, offline: undefined, ...sent });
  });

  // Zero members in the answer are enough for success, as long as it is a JSON object. An id that
  // is text goes out unchanged.
  it('sends a known position as numbers', async () => {
    server.handle(() => ({ json: {} }));
    await registerPunch({ ...punch, employeeId: 'e-8', method: 'face', latitude: -23.5505, longitude: -46.6333 });
    expect(server.requests[0].json).toEqual({
      employee_id: 'e-8',
      identification_method: 'face',
      device_identifier: punch.deviceIdentifier,
      client_punch_id: punch.clientPunchId,
      latitude: -23.5505,
      longitude: -46.6333,
      client_punched_at: punch.clientPunchedAt,
    });
  });

  // A guest Wi-Fi's login page, an empty answer, a proxy's text: the back-office never saw the punch.
  it.each<[string, Reply]>([
    ['a captive portal page', { text: '<html><form action="/login">Wi-Fi Visitantes</form></html>' }],
    ['an empty 204', { status: 204 }],
    ['a text', { text: 'OK', contentType: 'text/plain' }],
    ['a JSON list', { json: [1] }],
  ])('fails on a 2xx that is %s, as an answer that could not be used', async (_case, reply) => {
    // The HTTP client accepts any 2xx, so the failure has to come from the check of the body. If
    // one of these passed, the punch would count as delivered and be lost from the queue.
    server.handle(() => reply);
    await expectBadAnswer(registerPunch(punch));
  });
});

describe('face gallery', () => {
  const gallery = { version: 3, employees: [{ id: 7, name: 'Ana', embeddings: [[0.1, -0.2], [0.3, 0.4]] }] };

  // The second version holds a space, an ampersand and an equals sign: unescaped, 'v 2&x=1' would
  // split into a version 'v 2' and a separate parameter x.
  it.each([
    ['mobilefacenet-v1', 'model_version=mobilefacenet-v1'],
    ['v 2&x=1', 'model_version=v+2%26x%3D1'],
  ])('sends model version %p as the query %p and returns the gallery whole', async (version, query) => {
    server.handle(() => ({ json: gallery }));
    expect(await fetchFaceGallery(version)).toEqual(gallery);
    expect(server.requests[0].path).toBe(`/main/time-clock/kiosk/face/gallery?${query}`);
    // Decoding the expected query checks the table itself: the escaped form must give back the
    // exact version.
    expect(new URLSearchParams(query).get('model_version')).toBe(version);
  });

  it.each<[string, unknown]>([
    ['no employees', { version: 3 }],
    ['employees that are not a list', { version: 3, employees: 'Ana' }],
  ])('fails as a bad answer on a gallery with %s', async (_, json) => {
    server.handle(() => ({ json }));
    await expectBadAnswer(fetchFaceGallery('mobilefacenet-v1'));
  });

  // The embeddings are not examined here: the text '0.2' among the numbers passes through as
  // received, so whoever uses a gallery cannot assume clean vectors. The missing version is left
  // out of the result.
  it('keeps the employees of a gallery that have an id, embeddings or not, and takes it without a version', async () => {
    const kept = [{ id: 7, name: 'Ana', embeddings: [[0.1, '0.2']] }, { id: 8, name: 'Bia' }];
    server.handle(() => ({ json: { employees: [{ name: 'Sem id', embeddings: [[1, 0]] }, ...kept] } }));
    expect(await fetchFaceGallery('mobilefacenet-v1')).toEqual({ employees: kept });
  });

  // The call returns nothing and ignores the answer's body, so only the request is checked.
  it('enrolls a face with employee, embedding and model version', async () => {
    server.handle(() => ({ json: { data: {} } }));
    await enrollFace(7, [0.5, 0.25], 'mobilefacenet-v1');
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/main/time-clock/kiosk/face/enroll',
      json: { employee_id: 7, embedding: [0.5, 0.25], model_version: 'mobilefacenet-v1' },
    });
  });
});
