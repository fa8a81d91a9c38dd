import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { setAsideTexts } from '../testing/setAside';

// The records as this build writes them, one fixture per persisted store: a
// start on a tablet that holds them restores every member as it was written,
// keeps nothing aside and rewrites nothing.

const NOW = Date.parse('2026-06-15T15:00:00.000Z');

const employee = { id: 7, name: 'Ana Souza', position: 'Caixa', photo_url: null, codes: ['TVP-1001'], pin_hash: null, last_punch_type: 'E', last_punch_at: '2026-06-15T11:00:00.000Z' };

// A punch with every member an entry can carry, and one queued by an earlier build with the members it had.
const fullEntry = {
  clientPunchId: 'p-1',
  employeeId: 7,
  method: 'qr',
  employee,
  latitude: -23.5505,
  longitude: -46.6333,
  clientPunchedAt: '2026-06-15T14:58:00.000Z',
  offline: true,
  createdAt: '2026-06-15T14:58:00.120Z',
  failures: 2,
  retryAt: NOW + 60000,
  type: 'S',
  accountId: 'customer:1',
  resent: true,
  clockHold: { deviceMs: NOW - 5000, monotonicMs: 81234.5, run: 'lq1x-abc', notBeforeMs: NOW - 4000 },
};
const olderEntry = {
  clientPunchId: 'p-2',
  employeeId: '9',
  method: 'pin' as const,
  employee: { id: '9', name: 'Bruno Lima' },
  latitude: null,
  longitude: null,
  clientPunchedAt: '2026-06-15T14:59:00.000Z',
  createdAt: '2026-06-15T14:59:00.050Z',
};
const refusedEntry = { ...olderEntry, clientPunchId: 'p-3', method: 'face', type: 'E', accountId: 'customer:1' };

const envelope = (state: object) => JSON.stringify({ v: 1, state });

interface Case {
  store: string;
  load: () => unknown;
  stored: Record<string, string>;
  restored: Record<string, unknown>;
}

const cases: Case[] = [
  {
    store: 'kiosk',
    load: () => require('./kioskStore').useKioskStore,
    stored: {
      '@tarvo-ponto:kiosk': envelope({
        '@version': 2,
        config: { accountName: 'Padaria Pão Quente', timezone: 'America/Sao_Paulo', receipts: true },
        deviceIdentifier: '3f1c2b7e-8d4a-4c1e-9b2f-6a5d4e3c2b1a',
      }),
    },
    restored: {
      config: { accountName: 'Padaria Pão Quente', timezone: 'America/Sao_Paulo', receipts: true },
      deviceIdentifier: '3f1c2b7e-8d4a-4c1e-9b2f-6a5d4e3c2b1a',
    },
  },
  {
    store: 'roster',
    load: () => require('./rosterStore').useRosterStore,
    stored: { '@tarvo-ponto:roster': envelope({ roster: { version: 12, employees: [employee, { id: 'e-9', codes: [] }], generated_at: 'x' }, lastSyncedAt: '2026-06-15T13:00:00.000Z' }) },
    restored: { roster: { version: 12, employees: [employee, { id: 'e-9', codes: [] }], generated_at: 'x' }, lastSyncedAt: '2026-06-15T13:00:00.000Z' },
  },
  {
    store: 'face gallery',
    load: () => require('../identify/galleryStore').useGalleryStore,
    stored: {
      '@tarvo-ponto:face-gallery': envelope({
        gallery: { version: 'g-4', model_version: 'facenet-128-v1', employees: [{ id: 7, name: 'Ana Souza', embeddings: [[0.125, -0.5, 0.25]] }] },
        lastSyncedAt: '2026-06-15T13:00:00.000Z',
      }),
    },
    restored: {
      gallery: { version: 'g-4', model_version: 'facenet-128-v1', employees: [{ id: 7, name: 'Ana Souza', embeddings: [[0.125, -0.5, 0.25]] }] },
      lastSyncedAt: '2026-06-15T13:00:00.000Z',
    },
  },
  {
    store: 'outbox',
    load: () => require('../punch/outboxStore').useOutboxStore,
    stored: {
      '@tarvo-ponto:outbox': JSON.stringify({
        v: 1,
        segs: [[0, 0, 2]],
        next: 1,
        low: 0,
        rest: {
          lastAcceptedAt: '2026-06-15T14:57:00.000Z',
          backOfficeEchoes: true,
          refusalRun: { status: 422, message: 'Funcionário inativo', ids: ['p-0'] },
          frontFault: { status: 404, message: 'no Route matched with those values', since: '2026-06-15T14:50:00.000Z', attempts: 3, retryAt: NOW + 30000, runIds: ['p-0'] },
        },
      }),
      '@tarvo-ponto:outbox:seg:0': JSON.stringify([fullEntry, olderEntry]),
    },
    restored: {
      queue: [fullEntry, olderEntry],
      lastAcceptedAt: '2026-06-15T14:57:00.000Z',
      backOfficeEchoes: true,
      refusalRun: { status: 422, message: 'Funcionário inativo', ids: ['p-0'] },
      frontFault: { status: 404, message: 'no Route matched with those values', since: '2026-06-15T14:50:00.000Z', attempts: 3, retryAt: NOW + 30000, runIds: ['p-0'] },
    },
  },
  {
    store: 'refused list',
    load: () => require('../punch/refusedStore').useRefusedStore,
    stored: { '@tarvo-ponto:refused': envelope({ refused: [{ entry: refusedEntry, status: 422, message: 'Funcionário inativo', refusedAt: '2026-06-15T14:59:30.000Z' }] }) },
    restored: { refused: [{ entry: refusedEntry, status: 422, message: 'Funcionário inativo', refusedAt: '2026-06-15T14:59:30.000Z' }] },
  },
  {
    store: 'delivered history',
    load: () => require('../punch/deliveredStore').useDeliveredStore,
    stored: {
      '@tarvo-ponto:delivered': JSON.stringify({ v: 1, segs: [[0, 0, 2]], next: 1, low: 0, rest: {} }),
      '@tarvo-ponto:delivered:seg:0': JSON.stringify([
        { clientPunchId: 'p-0', employeeId: 7, employeeName: 'Ana Souza', method: 'qr', type: 'E', clientPunchedAt: '2026-06-14T11:00:00.000Z', latitude: -23.5505, longitude: -46.6333, deliveredAt: '2026-06-14T11:00:01.000Z' },
        { clientPunchId: 'p-00', employeeId: '9', employeeName: '', method: 'face', type: null, clientPunchedAt: '2026-06-15T11:00:00.000Z', latitude: null, longitude: null, deliveredAt: '2026-06-15T11:00:01.000Z' },
      ]),
    },
    restored: {
      delivered: [
        { clientPunchId: 'p-0', employeeId: 7, employeeName: 'Ana Souza', method: 'qr', type: 'E', clientPunchedAt: '2026-06-14T11:00:00.000Z', latitude: -23.5505, longitude: -46.6333, deliveredAt: '2026-06-14T11:00:01.000Z' },
        { clientPunchId: 'p-00', employeeId: '9', employeeName: '', method: 'face', type: null, clientPunchedAt: '2026-06-15T11:00:00.000Z', latitude: null, longitude: null, deliveredAt: '2026-06-15T11:00:01.000Z' },
      ],
    },
  },
  {
    store: 'punch state',
    load: () => require('../punch/punchStateStore').usePunchStateStore,
    stored: { '@tarvo-ponto:punchstate': envelope({ last: { '7': { date: '2026-06-15', type: 'E', at: NOW - 4 * 3600000 }, e9: { date: '2026-06-14', type: 'S', at: NOW - 20 * 3600000 } } }) },
    restored: { last: { '7': { date: '2026-06-15', type: 'E', at: NOW - 4 * 3600000 }, e9: { date: '2026-06-14', type: 'S', at: NOW - 20 * 3600000 } } },
  },
  {
    store: 'map snapshot',
    load: () => require('../punch/mapCacheStore').useMapCacheStore,
    stored: { '@tarvo-ponto:mapcache:v2': envelope({ dataUri: 'data:image/png;base64,iVBORw0KGgo=', lat: -23.5505, lng: -46.6333 }) },
    restored: { dataUri: 'data:image/png;base64,iVBORw0KGgo=', lat: -23.5505, lng: -46.6333 },
  },
  {
    store: 'panel lock',
    load: () => require('../session/panelLockStore').usePanelLockStore,
    stored: { '@tarvo-ponto:panel_lock': envelope({ failures: 2, lockedUntil: NOW + 120000 }) },
    restored: { failures: 2, lockedUntil: NOW + 120000 },
  },
  {
    store: 'panel people',
    load: () => require('./panelPeopleStore').usePanelPeopleStore,
    stored: { '@tarvo-ponto:panel_people': envelope({ people: [{ id: 3, name: 'Marta Reis', pinHash: 's1$1024$8$1$c2FsdA$aGFzaA' }] }) },
    restored: { people: [{ id: 3, name: 'Marta Reis', pinHash: 's1$1024$8$1$c2FsdA$aGFzaA' }] },
  },
  {
    store: 'theme',
    load: () => require('../ui/themeStore').useThemeStore,
    stored: { theme: envelope({ mode: 'dark' }) },
    restored: { mode: 'dark' },
  },
];

type Loaded = { getState(): Record<string, unknown>; persistence: { whenRestored(): Promise<void>; settled(): Promise<void> } };

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  asyncStorageDouble.data().clear();
});
afterEach(() => jest.restoreAllMocks());

describe("today's stored records", () => {
  it.each(cases.map((c) => [c.store, c] as const))('of the %s restore unchanged', async (_store, { load, stored, restored }) => {
    for (const [key, text] of Object.entries(stored)) asyncStorageDouble.data().set(key, text);
    const { store, setAside } = freshStart(() => ({
      store: load() as Loaded,
      setAside: (require('./setAsideStore') as typeof import('./setAsideStore')).useSetAsideStore,
    }));
    await store.persistence.whenRestored();
    await store.persistence.settled();

    expect(store.getState()).toMatchObject(restored);
    for (const member of Object.keys(restored)) expect(store.getState()[member]).toEqual(restored[member]);
    expect(setAside.getState().items).toEqual([]);
    for (const key of Object.keys(stored)) {
      expect(setAsideTexts(key)).toEqual([]);
      expect(asyncStorageDouble.data().get(key)).toBe(stored[key]);
    }
  });
});

describe('a stored punch that fails its schema', () => {
  type Outbox = typeof import('../punch/outboxStore').useOutboxStore;
  const restart = () => freshStart(() => (require('../punch/outboxStore') as typeof import('../punch/outboxStore')).useOutboxStore) as Outbox;
  const restored = async (outbox: Outbox) => {
    await outbox.persistence.whenRestored();
    await outbox.persistence.settled();
    return outbox.getState().queue.map((e) => e.clientPunchId);
  };

  it('is kept aside once, while the punches beside it stay queued across the writes and restarts after', async () => {
    const damaged = { ...olderEntry, clientPunchId: 'p-bad', method: 'badge' };
    asyncStorageDouble.data().set('@tarvo-ponto:outbox', JSON.stringify({ v: 1, segs: [[0, 0, 3]], next: 1, low: 0, rest: {} }));
    asyncStorageDouble.data().set('@tarvo-ponto:outbox:seg:0', JSON.stringify([fullEntry, damaged, olderEntry]));

    const first = restart();
    expect(await restored(first)).toEqual(['p-1', 'p-2']);
    expect(setAsideTexts('@tarvo-ponto:outbox').map((t) => JSON.parse(t))).toEqual([{ v: 1, state: { queue: [damaged] } }]);

    // Kept once: a start right after does not find it again in the queue.
    expect(await restored(restart())).toEqual(['p-1', 'p-2']);
    expect(setAsideTexts('@tarvo-ponto:outbox')).toHaveLength(1);

    const next = restart();
    await restored(next);
    await next.getState().enqueue({ ...olderEntry, clientPunchId: 'p-4' });
    await next.persistence.settled();
    expect(await restored(restart())).toEqual(['p-1', 'p-2', 'p-4']);
    expect(setAsideTexts('@tarvo-ponto:outbox')).toHaveLength(1);
  });
});

describe('a kiosk record from before the clock had its own', () => {
  it('restores the configuration, sets nothing aside, and the clock takes over what it knew', async () => {
    asyncStorageDouble.data().set(
      '@tarvo-ponto:kiosk',
      envelope({ config: { accountName: 'Padaria Pão Quente', timezone: 'America/Sao_Paulo' }, deviceIdentifier: 'dev-1', clockOffsetMs: -1250, clockReadAt: '2026-06-15T14:00:00.000Z', latestTrustedMs: NOW - 60000 }),
    );
    const { kiosk, clock, setAside } = freshStart(() => ({
      kiosk: (require('./kioskStore') as typeof import('./kioskStore')).useKioskStore,
      clock: (require('./clock') as typeof import('./clock')).useClockStore,
      setAside: (require('./setAsideStore') as typeof import('./setAsideStore')).useSetAsideStore,
    }));
    await kiosk.persistence.whenRestored();
    await clock.persistence.whenRestored();
    await kiosk.persistence.settled();
    await clock.persistence.settled();

    expect(kiosk.getState().config.accountName).toBe('Padaria Pão Quente');
    expect(kiosk.getState().deviceIdentifier).toBe('dev-1');
    expect(setAside.getState().items).toEqual([]);
    expect(setAsideTexts('@tarvo-ponto:kiosk')).toEqual([]);
    expect(clock.getState()).toMatchObject({ clockOffsetMs: -1250, clockReadAt: '2026-06-15T14:00:00.000Z', latestTrustedMs: NOW - 60000 });
  });
});
