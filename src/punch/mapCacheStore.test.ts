/**
 * The map snapshot against a static-map service on 127.0.0.1, downloaded with
 * a browser's XMLHttpRequest as on the device and in the browser.
 *
 * @jest-environment node
 */
import { installBrowserXhr } from '../testing/browserXhr';
import { freshStart } from '../testing/freshStart';
import { type MapReply, type MapServer, startMapServer } from '../testing/mapServer';
import { MAP_DOWNLOAD_TIMEOUT_MS, MAX_MAP_BYTES } from './mapCacheStore';

const mockSettings = { url: '', token: 'pk.test' };
jest.mock('../config', () => ({
  get STATIC_MAP_URL() {
    return mockSettings.url;
  },
  get STATIC_MAP_TOKEN() {
    return mockSettings.token;
  },
}));

type MapCache = typeof import('./mapCacheStore');

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const OLD = { dataUri: 'data:image/png;base64,b2xk', lat: -23.55, lng: -46.6333 };
const MiB = 1024 * 1024;

let server: MapServer;
let restoreXhr: () => void;
let mapCache: MapCache;

const store = () => mapCache.useMapCacheStore;
const ensure = (lat: number, lng: number, accuracy?: number | null) => store().getState().ensure(lat, lng, accuracy);
const snapshot = () => {
  const { dataUri, lat, lng } = store().getState();
  return { dataUri, lat, lng };
};

/** Real time passing (sockets), whatever jest does to timers. */
const tick = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000 && !condition(); i++) await tick();
  if (!condition()) throw new Error(`never happened: ${what}`);
}

beforeEach(async () => {
  server = await startMapServer(() => ({ body: PNG }));
  mockSettings.url = server.origin;
  mockSettings.token = 'pk.test';
  restoreXhr = installBrowserXhr();
  mapCache = freshStart(() => require('./mapCacheStore') as MapCache);
  await store().persistence.whenRestored();
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
  restoreXhr();
});

describe('ensure', () => {
  it('downloads the snapshot at the sizes of the confirmation screen and keeps it as a data address', async () => {
    await ensure(-23.5505, -46.6333, 12);
    expect(server.requests).toEqual([
      '/styles/v1/mapbox/streets-v12/static/pin-s+2caa6e(-46.6333,-23.5505)/-46.6333,-23.5505,16/420x620@2x?access_token=pk.test',
    ]);
    expect(snapshot()).toEqual({ dataUri: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`, lat: -23.5505, lng: -46.6333 });
  });

  it.each([
    [6000, false],
    [5000.5, false],
    [5000, true],
    [null, true],
    [undefined, true],
  ])('with accuracy %s downloads: %s', async (accuracy, downloads) => {
    await ensure(-23.5505, -46.6333, accuracy);
    expect(server.requests).toHaveLength(downloads ? 1 : 0);
  });

  it.each([
    ['0.0029 in latitude keeps the snapshot', -23.5529, -46.6333, false],
    ['0.0031 in latitude downloads a new one', -23.5531, -46.6333, true],
    ['0.0029 in longitude keeps the snapshot', -23.55, -46.6362, false],
    ['0.0031 in longitude downloads a new one', -23.55, -46.6364, true],
    ['0.003 exactly downloads a new one', -23.553, -46.6333, true],
  ])('a move of %s', async (_, lat, lng, downloads) => {
    store().setState(OLD);
    await ensure(lat, lng, 10);
    expect(server.requests).toHaveLength(downloads ? 1 : 0);
    expect(snapshot()).toMatchObject(downloads ? { lat, lng } : OLD);
  });

  it('downloads when no snapshot is stored although the centre is', async () => {
    store().setState({ ...OLD, dataUri: '' });
    await ensure(OLD.lat, OLD.lng);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, MapReply]>([
    ['an error status', { status: 500, body: PNG }],
    ['an answer that is not an image', { body: new TextEncoder().encode('<html>quota</html>'), contentType: 'text/html; charset=utf-8' }],
    ['an unnamed answer that is not an image', { body: new TextEncoder().encode('{"message":"x"}'), contentType: null }],
    ['an empty image', { body: new Uint8Array(0) }],
  ])('keeps the old snapshot after %s', async (_, reply) => {
    store().setState(OLD);
    server.handle(() => reply);
    await expect(ensure(-20, -40)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(snapshot()).toEqual(OLD);
  });

  it('keeps the old snapshot when the service cannot be reached', async () => {
    // jsdom leaves the request's time-out timer running after a refused
    // connection; a fake one goes away with the test.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    store().setState(OLD);
    await server.close();
    await expect(ensure(-20, -40)).resolves.toBeUndefined();
    expect(snapshot()).toEqual(OLD);
  });

  it('names an unnamed image by its first bytes', async () => {
    server.handle(() => ({ body: PNG, contentType: null }));
    await ensure(-20, -40);
    expect(snapshot().dataUri).toMatch(/^data:image\/png;base64,/);
  });

  it('downloads nothing without a map token', async () => {
    mockSettings.token = '';
    await ensure(-20, -40);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [Number.NaN, -40],
    [undefined, -40],
    [-20, Infinity],
  ])('ignores a fix with missing numbers (%s, %s)', async (lat, lng) => {
    await ensure(lat as number, lng);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the download’s limits', () => {
  const big = (bytes: number) => {
    const body = new Uint8Array(bytes).fill(7);
    body.set(PNG);
    return body;
  };

  it('takes an image just under the size cap', async () => {
    server.handle(() => ({ body: big(MAX_MAP_BYTES), chunked: true }));
    await ensure(-20, -40);
    expect(snapshot()).toMatchObject({ lat: -20, lng: -40 });
  });

  it.each<[string, MapReply]>([
    ['of 3 MiB with its length given', { body: big(3 * MiB) }],
    ['of 3 MiB streamed without a length', { body: big(3 * MiB), chunked: true }],
  ])('refuses an answer %s, and the old snapshot stays', async (_, reply) => {
    store().setState(OLD);
    server.handle(() => reply);
    await ensure(-20, -40);
    expect(snapshot()).toEqual(OLD);
  });

  it('stops reading a body that would go on for ever once it passes the cap', async () => {
    store().setState(OLD);
    server.handle(() => 'endless');
    await ensure(-20, -40);
    await until(() => server.abandoned() === 1, 'the download given up');
    expect(snapshot()).toEqual(OLD);
  });

  it('gives up, after 15 s, an answer that never ends, and the old snapshot stays', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    store().setState(OLD);
    server.handle(() => 'stall');
    let done = false;
    const ensuring = ensure(-20, -40).then(() => {
      done = true;
    });
    await until(() => server.requests.length === 1, 'the request');
    await jest.advanceTimersByTimeAsync(MAP_DOWNLOAD_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await ensuring;
    await until(() => server.abandoned() === 1, 'the download given up');
    expect(snapshot()).toEqual(OLD);
  });

  it('runs one download at a time, and of the fixes that came meanwhile only the newest', async () => {
    const answers: (() => void)[] = [];
    server.handle(() => new Promise<MapReply>((resolve) => answers.push(() => resolve({ body: PNG }))));
    const all = Promise.all([ensure(-20, -40), ensure(-21, -41), ensure(-22, -42), ensure(-23, -43)]);
    await until(() => answers.length === 1, 'the first request');
    for (let i = 0; i < 20; i++) await tick();
    expect(server.requests).toHaveLength(1);
    answers[0]();
    await until(() => answers.length === 2, 'the second request');
    answers[1]();
    await all;
    expect(server.maxOpen()).toBe(1);
    expect(server.requests.map((r) => r.match(/\/(-?[\d.]+,-?[\d.]+),16\//)?.[1])).toEqual(['-40,-20', '-43,-23']);
    expect(snapshot()).toMatchObject({ lat: -23, lng: -43 });
  });
});

it.each([0, 1, 2, 3, 4, 5, 255])('encodes %s bytes as standard base64', (length) => {
  const bytes = new Uint8Array(Array.from({ length }, (_, i) => (i * 97 + 200) % 256));
  expect(mapCache.base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
