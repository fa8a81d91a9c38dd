/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { MESSAGES } from '../core/messages';
import { adminBrowser, call } from '../testing/testClient';
import { startTestServer, type TestServer } from '../testing/testServer';

const HEARTBEAT = '/main/time-clock/kiosk/heartbeat';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ settings: { kiosksPerAccount: 3 }, startAt: Date.parse('2026-06-15T15:00:00.000Z') });
  token = await server.signIn();
});
afterAll(async () => {
  await server.stop();
});

function heartbeat(deviceIdentifier: string, clocks: { device?: number; trusted?: number } = {}, who = token, target = server) {
  const now = target.clock.now();
  return call(target.apiUrl, 'POST', HEARTBEAT, {
    token: who,
    body: {
      device_identifier: deviceIdentifier,
      app_version: '1.0.0',
      queued_count: 0,
      oldest_queued_at: null,
      refused_count: 0,
      device_time: new Date(now + (clocks.device ?? 0)).toISOString(),
      trusted_time: new Date(now + (clocks.trusted ?? 0)).toISOString(),
    },
  });
}

const kioskCount = (accountId: number) => (server.db.prepare('SELECT COUNT(*) AS n FROM kiosks WHERE account_id = ?').get(accountId) as { n: number }).n;

describe('kiosks of one account', () => {
  it('are bounded: a new identifier past the bound is refused and stored nowhere, known ones and other accounts go on', async () => {
    const known = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of known) expect((await heartbeat(id)).status).toBe(200);
    for (let i = 0; i < 20; i += 1) {
      const refused = await heartbeat(randomUUID());
      expect(refused.status).toBe(409);
      expect(refused.body.message).toBe(MESSAGES.tooManyKiosks(3));
    }
    expect(kioskCount(server.account.id)).toBe(3);
    for (const id of known) expect((await heartbeat(id)).status).toBe(200);
    expect((await heartbeat(randomUUID(), {}, await server.signIn(server.other))).status).toBe(200);
  });
});

describe("a heartbeat's clocks", () => {
  const DAY = 24 * 3600_000;
  it.each([
    ['a device clock of 2099', { device: Date.parse('2099-01-01T00:00:00.000Z') - Date.parse('2026-06-15T15:00:00.000Z') }, 'device_time'],
    ['a device clock two days behind', { device: -2 * DAY }, 'device_time'],
    ['a trusted clock a day and a minute ahead', { trusted: DAY + 60_000 }, 'trusted_time'],
  ])('refuses %s with 400, naming the field', async (_case, clocks, field) => {
    const id = (server.db.prepare('SELECT device_identifier FROM kiosks WHERE account_id = ? LIMIT 1').get(server.account.id) as { device_identifier: string }).device_identifier;
    const before = server.db.prepare('SELECT * FROM kiosks WHERE device_identifier = ?').get(id);
    const answer = await heartbeat(id, clocks);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(field);
    expect(server.db.prepare('SELECT * FROM kiosks WHERE device_identifier = ?').get(id)).toEqual(before);
  });

  it('takes clocks within a day of the server, and keeps how far off they are', async () => {
    const id = (server.db.prepare('SELECT device_identifier FROM kiosks WHERE account_id = ? LIMIT 1').get(server.account.id) as { device_identifier: string }).device_identifier;
    expect((await heartbeat(id, { device: 23 * 3600_000, trusted: -1500 })).status).toBe(200);
    const row = server.db.prepare('SELECT clock_difference_ms, trusted_difference_ms FROM kiosks WHERE device_identifier = ?').get(id) as {
      clock_difference_ms: number;
      trusted_difference_ms: number;
    };
    // The test clock runs on between the heartbeat's making and its arrival.
    expect(row.clock_difference_ms).toBeGreaterThan(23 * 3600_000 - 1000);
    expect(row.trusted_difference_ms).toBeGreaterThan(-2500);
  });
});

describe("a heartbeat naming a kiosk's identifier", () => {
  // A server of its own: these cases end sign-ins and move the clock a month.
  let local: TestServer;
  beforeEach(async () => {
    local = await startTestServer({ startAt: Date.parse('2026-06-15T15:00:00.000Z') });
  });
  afterEach(async () => {
    await local.stop();
  });
  const lastSeen = (id: string) =>
    (local.db.prepare('SELECT last_seen_at FROM kiosks WHERE device_identifier = ?').get(id) as { last_seen_at: string }).last_seen_at;

  // What happens to the sign-in that first spoke for the kiosk before another one names it.
  it.each<[string, (first: string, id: string) => Promise<void>, number]>([
    ['while that sign-in lives is refused, and the silent kiosk stays as it was', async () => undefined, 409],
    ['after that sign-in signed out is taken over (the same tablet signed in again)', async (first) => {
      expect((await call(local.apiUrl, 'POST', '/logout', { token: first })).status).toBe(200);
    }, 200],
    ['after that sign-in passed its refresh window is taken over', async () => local.clock.advance(31 * 24 * 3600_000), 200],
    ['after the owner removed the kiosk from the list is taken over', async (_first, id) => {
      const browser = adminBrowser(local.origin);
      await browser.signIn(local.account.operator.email, local.account.operator.password);
      expect((await browser.post('/admin/quiosques/remover', { device: id })).status).toBe(303);
    }, 200],
  ])('from another sign-in of the account, %s', async (_case, between, status) => {
    const id = randomUUID();
    const first = await local.signIn();
    expect((await heartbeat(id, {}, first, local)).status).toBe(200);
    local.clock.advance(40 * 60_000);
    const before = lastSeen(id);
    await between(first, id);
    const answer = await heartbeat(id, {}, await local.signIn(), local);
    expect(answer.status).toBe(status);
    if (status === 409) {
      expect(answer.body.message).toBe(MESSAGES.kioskTaken);
      expect(lastSeen(id)).toBe(before);
      // Its own sign-in still speaks for it.
      expect((await heartbeat(id, {}, first, local)).status).toBe(200);
    } else {
      expect(lastSeen(id) > before).toBe(true);
    }
  });
});
