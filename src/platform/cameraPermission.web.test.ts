/** @jest-environment node */
import { followCameraPermission } from './cameraPermission.web';

/** The page's navigator, with the permissions API a test gives it. */
function withPermissions(permissions: unknown): void {
  Object.defineProperty(globalThis, 'navigator', { value: { permissions }, configurable: true });
}

/** The browser's permission record for the camera: an event target whose state the site settings change. */
function cameraPermission() {
  const status = Object.assign(new EventTarget(), { state: 'denied' as PermissionState });
  const query = jest.fn(async () => status);
  withPermissions({ query });
  return {
    query,
    allow: () => {
      status.state = 'granted';
      status.dispatchEvent(new Event('change'));
    },
  };
}

describe('the camera allowed again in the browser', () => {
  it('is told as it happens, until the screen stops following', async () => {
    const camera = cameraPermission();
    const changed = jest.fn();
    const stop = followCameraPermission(changed);
    await Promise.resolve();
    await Promise.resolve();
    expect(camera.query).toHaveBeenCalledWith({ name: 'camera' });
    camera.allow();
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
    camera.allow();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('stopped before the browser answers, follows nothing', async () => {
    const camera = cameraPermission();
    const changed = jest.fn();
    followCameraPermission(changed)();
    await Promise.resolve();
    await Promise.resolve();
    camera.allow();
    expect(changed).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['a browser that cannot be asked about the camera', { query: jest.fn(async () => Promise.reject(new TypeError('camera'))) }],
    ['a browser without the permissions API', undefined],
  ])('%s is no failure', async (_, permissions) => {
    withPermissions(permissions);
    const stop = followCameraPermission(jest.fn());
    await Promise.resolve();
    expect(stop).not.toThrow();
  });
});
