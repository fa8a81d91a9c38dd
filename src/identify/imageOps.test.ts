import { eventLog } from '../api/eventLog';
import { fileSystemDouble } from '../testing/fileSystemDouble';
import { imageService, jpegBase64, writeCacheFile } from '../testing/imageManipulatorDouble';
import { objectUrls } from '../testing/objectUrlDouble';
import { discardPicture, jpegCopyBase64 } from './imageOps';

jest.mock('expo-image-manipulator', () => jest.requireActual('../testing/imageManipulatorDouble').imageManipulatorModule);
jest.mock('expo-file-system/legacy', () => jest.requireActual('../testing/imageManipulatorDouble').fileSystemLegacyModule);

const PICTURE = jpegBase64(8, 8, () => [90, 90, 90]);
const COPY = { width: 4, height: 4, compress: 0.4 };

/** Lets the deletions, which are not waited for, finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  imageService.reset();
  fileSystemDouble.reset();
  objectUrls.install();
});
afterEach(() => objectUrls.uninstall());

describe('a picture read once', () => {
  it('is deleted when it is a file, revoked when it is an object URL, and left alone when it is data', async () => {
    const file = writeCacheFile('Camera', 'a.jpg');
    const blob = objectUrls.create();
    discardPicture(file);
    discardPicture(blob);
    discardPicture('data:image/jpeg;base64,AAAA');
    discardPicture(undefined);
    await settle();
    expect(fileSystemDouble.files().has(file)).toBe(false);
    expect(objectUrls.live()).toEqual([]);
    expect(imageService.deleted()).toEqual([file]);
  });

  it('that cannot be deleted leaves a note in the log, as a face left in the cache must be found', async () => {
    eventLog.clear();
    const legacy = jest.requireMock<{ deleteAsync: (uri: string) => Promise<void> }>('expo-file-system/legacy');
    const spy = jest.spyOn(legacy, 'deleteAsync').mockRejectedValueOnce(new Error('EACCES: permission denied'));
    discardPicture(writeCacheFile('Camera', 'kept.jpg'));
    await settle();
    spy.mockRestore();
    expect(eventLog.entries()).toEqual([
      { kind: 'note', at: expect.any(Number), area: 'face', text: 'foto capturada não apagada do cache', cause: 'Error: EACCES: permission denied' },
    ]);
  });

  it('that is already gone is no failure', async () => {
    discardPicture('file:///data/app/cache/Camera/gone.jpg');
    await settle();
    expect(imageService.deleted()).toEqual(['file:///data/app/cache/Camera/gone.jpg']);
  });
});

describe('a resized copy', () => {
  it('on a device leaves no file of the image service and no image object', async () => {
    const picture = writeCacheFile('Camera', 'p.jpg');
    imageService.setPicture(picture, PICTURE);
    await expect(jpegCopyBase64(picture, COPY)).resolves.toBe(PICTURE);
    await settle();
    expect([...fileSystemDouble.files().keys()]).toEqual([picture]); // the caller's own picture stays the caller's
    expect(imageService.live()).toBe(0);
  });

  it('in the browser leaves no object URL alive: neither the saved copy nor the rendered image behind it', async () => {
    imageService.useBrowserAddresses();
    const picture = objectUrls.create();
    imageService.setPicture(picture, PICTURE);
    for (let i = 0; i < 3; i++) await jpegCopyBase64(picture, COPY);
    expect(objectUrls.live()).toEqual([picture]);
    expect(imageService.live()).toBe(0);
  });

  it('that fails to save leaves nothing behind either', async () => {
    imageService.useBrowserAddresses();
    await expect(jpegCopyBase64(objectUrls.create(), COPY)).rejects.toThrow('no picture');
    expect(objectUrls.live()).toHaveLength(1); // the caller's picture only
    expect(imageService.live()).toBe(0);
  });
});
