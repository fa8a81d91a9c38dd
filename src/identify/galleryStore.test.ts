import { asyncStorageDouble } from '../testing/asyncStorageDouble';
import { freshStart } from '../testing/freshStart';
import { findBestMatch } from './matching';

const mockFetchFaceGallery = jest.fn<Promise<unknown>, [string]>();
jest.mock('../api/kiosk', () => ({ fetchFaceGallery: (v: string) => mockFetchFaceGallery(v) }));

type GalleryModule = typeof import('./galleryStore');

/** The app as after a start on this device: the store restores from storage. */
async function start(): Promise<GalleryModule> {
  const mod = freshStart(() => require('./galleryStore') as GalleryModule);
  await mod.useGalleryStore.persistence.whenRestored();
  return mod;
}

const unit = (cos: number) => [cos, Math.sqrt(1 - cos * cos)];
const ana = { id: 1, name: 'Ana', photo_url: null, embeddings: [unit(0.9)], badge_color: 'azul' };
const bruno = { id: 2, name: 'Bruno', embeddings: [unit(0.2)] };
const GALLERY_V1 = { version: 1, employees: [ana, bruno], generated_at: '2025-03-07T10:00:00Z' };
const GALLERY_V2 = { version: 2, employees: [bruno] };

beforeEach(() => {
  mockFetchFaceGallery.mockReset();
  jest.useRealTimers();
});

describe('refresh', () => {
  it('asks for the gallery of this model and holds the first one received, as received', async () => {
    const { useGalleryStore } = await start();
    mockFetchFaceGallery.mockResolvedValue(GALLERY_V1);
    await useGalleryStore.getState().refresh();
    expect(mockFetchFaceGallery).toHaveBeenCalledWith('mobilefacenet-v1');
    const { gallery, lastSyncedAt } = useGalleryStore.getState();
    expect(gallery).toEqual(GALLERY_V1);
    expect(lastSyncedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('leaves gallery and lastSyncedAt alone when the version is the one held', async () => {
    const { useGalleryStore } = await start();
    jest.useFakeTimers({ now: new Date('2025-03-07T10:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate'] });
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await useGalleryStore.getState().refresh();
    const held = useGalleryStore.getState().gallery;

    jest.setSystemTime(new Date('2025-03-07T11:00:00.000Z'));
    mockFetchFaceGallery.mockResolvedValueOnce({ version: 1, employees: [] });
    await useGalleryStore.getState().refresh();
    expect(useGalleryStore.getState().gallery).toBe(held);
    expect(useGalleryStore.getState().lastSyncedAt).toBe('2025-03-07T10:00:00.000Z');
  });

  it('replaces a gallery kept from another model even under the same version', async () => {
    const { useGalleryStore } = await start();
    mockFetchFaceGallery.mockResolvedValueOnce({ ...GALLERY_V1, model_version: 'outro-modelo' });
    await useGalleryStore.getState().refresh();
    const ours = { ...GALLERY_V1, model_version: 'mobilefacenet-v1', employees: [bruno] };
    mockFetchFaceGallery.mockResolvedValueOnce(ours);
    await useGalleryStore.getState().refresh();
    expect(useGalleryStore.getState().gallery).toEqual(ours);
  });

  it("drops a removed employee's faces at once, keeping the version for the next refresh to replace", async () => {
    const { useGalleryStore } = await start();
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await useGalleryStore.getState().refresh();
    useGalleryStore.getState().forget('1');
    expect(useGalleryStore.getState().gallery).toEqual({ ...GALLERY_V1, employees: [bruno] });
    expect(findBestMatch(unit(0.9), useGalleryStore.getState().gallery!.employees, 0.99)).toBeNull();
  });

  it.each([
    ['a new version', 2],
    ['the same number sent as text', '1'],
  ])('replaces the gallery on %s', async (_case, version) => {
    const { useGalleryStore } = await start();
    jest.useFakeTimers({ now: new Date('2025-03-07T10:00:00.000Z'), doNotFake: ['nextTick', 'setImmediate'] });
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await useGalleryStore.getState().refresh();
    jest.setSystemTime(new Date('2025-03-07T12:30:00.000Z'));
    const next = { ...GALLERY_V2, version };
    mockFetchFaceGallery.mockResolvedValueOnce(next);
    await useGalleryStore.getState().refresh();
    expect(useGalleryStore.getState().gallery).toEqual(next);
    expect(useGalleryStore.getState().lastSyncedAt).toBe('2025-03-07T12:30:00.000Z');
  });

  it('passes a failure of the request on and keeps what it held', async () => {
    const { useGalleryStore } = await start();
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await useGalleryStore.getState().refresh();
    const before = useGalleryStore.getState();
    const failure = new Error('Network Error');
    mockFetchFaceGallery.mockRejectedValueOnce(failure);
    await expect(useGalleryStore.getState().refresh()).rejects.toBe(failure);
    expect(useGalleryStore.getState().gallery).toBe(before.gallery);
    expect(useGalleryStore.getState().lastSyncedAt).toBe(before.lastSyncedAt);
  });

  it.each([
    ['nothing', null],
    ['a text', 'gallery'],
    ['no employees', { version: 3 }],
    ['employees that are not a list', { version: 3, employees: { ana } }],
    ['a version that is a record', { version: { v: 3 }, employees: [ana] }],
  ])('refuses an answer with %s and the cached gallery stays usable', async (_case, answer) => {
    const { useGalleryStore, galleryEmployees, INVALID_GALLERY_MESSAGE } = await start();
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await useGalleryStore.getState().refresh();
    mockFetchFaceGallery.mockResolvedValueOnce(answer);
    await expect(useGalleryStore.getState().refresh()).rejects.toThrow(INVALID_GALLERY_MESSAGE);
    const employees = galleryEmployees(useGalleryStore.getState().gallery);
    expect(findBestMatch([1, 0], employees)?.employee.name).toBe('Ana');
  });

  it.each([
    ['one held without a version', { employees: [bruno] }],
    ['one held with the same version', GALLERY_V1],
  ])('replaces %s by a gallery that has no version', async (_case, held) => {
    const { useGalleryStore } = await start();
    mockFetchFaceGallery.mockResolvedValueOnce(held);
    await useGalleryStore.getState().refresh();
    const next = { employees: [ana] };
    mockFetchFaceGallery.mockResolvedValueOnce(next);
    await useGalleryStore.getState().refresh();
    expect(useGalleryStore.getState().gallery).toEqual(next);
  });

  it('holds a gallery with odd employee records, and matching passes over them', async () => {
    const { useGalleryStore, galleryEmployees } = await start();
    const odd = {
      version: 4,
      employees: [
        { id: 10, name: 'Sem rosto' },
        { id: 11, name: 'Texto', embeddings: [['0.9', '0.1']] },
        { id: 12, name: 'Nulo', embeddings: null },
        ana,
      ],
    };
    mockFetchFaceGallery.mockResolvedValueOnce(odd);
    await useGalleryStore.getState().refresh();
    const employees = galleryEmployees(useGalleryStore.getState().gallery);
    expect(employees).toHaveLength(4);
    expect(findBestMatch([1, 0], employees)?.employee.id).toBe(1);
  });
});

describe('clear', () => {
  it('empties gallery and lastSyncedAt', async () => {
    const { useGalleryStore, galleryEmployees } = await start();
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await useGalleryStore.getState().refresh();
    useGalleryStore.getState().clear();
    expect(useGalleryStore.getState()).toMatchObject({ gallery: null, lastSyncedAt: null });
    expect(galleryEmployees(useGalleryStore.getState().gallery)).toEqual([]);
  });

  it('keeps a refresh that was under way from bringing the gallery back', async () => {
    const { useGalleryStore } = await start();
    let answer!: (gallery: unknown) => void;
    mockFetchFaceGallery.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const refreshing = useGalleryStore.getState().refresh();
    useGalleryStore.getState().clear(); // the session ended meanwhile
    answer(GALLERY_V1);
    await refreshing;
    expect(useGalleryStore.getState().gallery).toBeNull();

    // The next refresh, after the clear, stores again.
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await useGalleryStore.getState().refresh();
    expect(useGalleryStore.getState().gallery).toEqual(GALLERY_V1);
  });
});

describe('across restarts', () => {
  it('restores the gallery and lastSyncedAt it held', async () => {
    const first = await start();
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await first.useGalleryStore.getState().refresh();
    const { lastSyncedAt } = first.useGalleryStore.getState();
    await first.useGalleryStore.persistence.settled();

    const second = await start();
    expect(second.useGalleryStore.getState().gallery).toEqual(GALLERY_V1);
    expect(second.useGalleryStore.getState().lastSyncedAt).toBe(lastSyncedAt);
  });

  it('comes back empty after a clear', async () => {
    const first = await start();
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await first.useGalleryStore.getState().refresh();
    first.useGalleryStore.getState().clear();
    await first.useGalleryStore.persistence.settled();

    const second = await start();
    expect(second.useGalleryStore.getState()).toMatchObject({ gallery: null, lastSyncedAt: null });
  });

  it('compares with the stored gallery when the answer comes before it is read back', async () => {
    const first = await start();
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V2);
    await first.useGalleryStore.getState().refresh();
    await first.useGalleryStore.persistence.settled();

    asyncStorageDouble.setLatency((op) => (op === 'get' ? 10 : 0));
    const second = freshStart(() => require('./galleryStore') as GalleryModule);
    mockFetchFaceGallery.mockResolvedValueOnce(GALLERY_V1);
    await second.useGalleryStore.getState().refresh();
    expect(second.useGalleryStore.getState().gallery).toEqual(GALLERY_V1);
    await second.useGalleryStore.persistence.settled();
    const third = await start();
    expect(third.useGalleryStore.getState().gallery).toEqual(GALLERY_V1);
  });

  it('starts empty on a new device', async () => {
    const { useGalleryStore } = await start();
    expect(useGalleryStore.getState()).toMatchObject({ gallery: null, lastSyncedAt: null });
  });
});

describe('galleryEmployees', () => {
  it.each([[null], [undefined], [{ version: 1 }], [{ version: 1, employees: 'x' }]])(
    'gives no employees for %p',
    (gallery) => {
      const { galleryEmployees } = freshStart(() => require('./galleryStore') as GalleryModule);
      expect(galleryEmployees(gallery as never)).toEqual([]);
    },
  );
});
