import { base64OfBytes, useMapCacheStore } from './mapCacheStore';

const mockSettings = { token: 'pk.test' };
jest.mock('../config', () => ({
  STATIC_MAP_URL: 'https://maps.example',
  get STATIC_MAP_TOKEN() {
    return mockSettings.token;
  },
}));

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const fetchMock = jest.fn();

function image(bytes: Uint8Array = PNG, type: string | null = 'image/png', status = 200): Response {
  return new Response(bytes as unknown as BodyInit, { status, headers: type ? { 'content-type': type } : {} });
}

const ensure = (lat: number, lng: number, accuracy?: number | null) => useMapCacheStore.getState().ensure(lat, lng, accuracy);
const OLD = { dataUri: 'data:image/png;base64,b2xk', lat: -23.55, lng: -46.6333 };

beforeEach(() => {
  mockSettings.token = 'pk.test';
  fetchMock.mockReset().mockResolvedValue(image());
  global.fetch = fetchMock as unknown as typeof fetch;
  useMapCacheStore.setState({ dataUri: null, lat: null, lng: null });
});

describe('ensure', () => {
  it('downloads the snapshot at the sizes of the confirmation screen and keeps it as a data address', async () => {
    await ensure(-23.5505, -46.6333, 12);
    expect(fetchMock).toHaveBeenCalledWith(
      'https://maps.example/styles/v1/mapbox/streets-v12/static/pin-s+2caa6e(-46.6333,-23.5505)/-46.6333,-23.5505,16/420x620@2x?access_token=pk.test',
    );
    expect(useMapCacheStore.getState()).toEqual(
      expect.objectContaining({ dataUri: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`, lat: -23.5505, lng: -46.6333 }),
    );
  });

  it.each([
    [6000, false],
    [5000.5, false],
    [5000, true],
    [null, true],
    [undefined, true],
  ])('with accuracy %s downloads: %s', async (accuracy, downloads) => {
    await ensure(-23.5505, -46.6333, accuracy);
    expect(fetchMock).toHaveBeenCalledTimes(downloads ? 1 : 0);
  });

  it.each([
    ['0.0029 in latitude keeps the snapshot', -23.5529, -46.6333, false],
    ['0.0031 in latitude downloads a new one', -23.5531, -46.6333, true],
    ['0.0029 in longitude keeps the snapshot', -23.55, -46.6362, false],
    ['0.0031 in longitude downloads a new one', -23.55, -46.6364, true],
    ['0.003 exactly downloads a new one', -23.553, -46.6333, true],
  ])('a move of %s', async (_, lat, lng, downloads) => {
    useMapCacheStore.setState(OLD);
    await ensure(lat, lng, 10);
    expect(fetchMock).toHaveBeenCalledTimes(downloads ? 1 : 0);
    if (downloads) expect(useMapCacheStore.getState()).toMatchObject({ lat, lng });
    else expect(useMapCacheStore.getState()).toMatchObject(OLD);
  });

  it('downloads when no snapshot is stored although the centre is', async () => {
    useMapCacheStore.setState({ ...OLD, dataUri: '' });
    await ensure(OLD.lat, OLD.lng);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error status', () => image(PNG, 'image/png', 500)],
    ['an answer that is not an image', () => image(new TextEncoder().encode('<html>quota</html>'), 'text/html; charset=utf-8')],
    ['an unnamed answer that is not an image', () => image(new TextEncoder().encode('{"message":"x"}'), null)],
    ['an empty image', () => image(new Uint8Array(0))],
    ['a failed download', () => Promise.reject(new TypeError('Network request failed'))],
  ])('keeps the old snapshot after %s', async (_, answer) => {
    useMapCacheStore.setState(OLD);
    fetchMock.mockImplementation(answer);
    await expect(ensure(-20, -40)).resolves.toBeUndefined();
    expect(useMapCacheStore.getState()).toMatchObject(OLD);
  });

  it('names an unnamed image by its first bytes', async () => {
    fetchMock.mockResolvedValue(image(PNG, null));
    await ensure(-20, -40);
    expect(useMapCacheStore.getState().dataUri).toMatch(/^data:image\/png;base64,/);
  });

  it('downloads nothing without a map token', async () => {
    mockSettings.token = '';
    await ensure(-20, -40);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    [Number.NaN, -40],
    [undefined, -40],
    [-20, Infinity],
  ])('ignores a fix with missing numbers (%s, %s)', async (lat, lng) => {
    await ensure(lat as number, lng);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

it.each([0, 1, 2, 3, 4, 5, 255])('encodes %s bytes as standard base64', (length) => {
  const bytes = new Uint8Array(Array.from({ length }, (_, i) => (i * 97 + 200) % 256));
  expect(base64OfBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
