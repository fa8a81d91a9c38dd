import * as Location from 'expo-location';

import { warmUpLocation } from './location';
import { useMapCacheStore } from './mapCacheStore';

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Balanced: 3 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const loc = Location as unknown as Record<
  'getForegroundPermissionsAsync' | 'requestForegroundPermissionsAsync' | 'getLastKnownPositionAsync' | 'getCurrentPositionAsync',
  jest.Mock
>;
const fix = (latitude: number, longitude: number, accuracy: number | null = 20) => ({ coords: { latitude, longitude, accuracy } });
const ensure = jest.fn();

beforeEach(() => {
  Object.values(loc).forEach((m) => typeof m === 'function' && m.mockReset());
  ensure.mockReset().mockResolvedValue(undefined);
  useMapCacheStore.setState({ ensure });
  loc.getForegroundPermissionsAsync.mockResolvedValue({ status: 'granted', canAskAgain: true });
  loc.getLastKnownPositionAsync.mockResolvedValue(fix(-23.55, -46.63, 40));
  loc.getCurrentPositionAsync.mockResolvedValue(fix(-23.5501, -46.6301, 8));
});

describe('warmUpLocation', () => {
  it('passes the last known fix and then a current one at balanced accuracy to the map snapshot', async () => {
    await warmUpLocation();
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
    expect(ensure.mock.calls).toEqual([
      [-23.55, -46.63, 40],
      [-23.5501, -46.6301, 8],
    ]);
    expect(loc.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for the permission when it may, and goes on when it is given', async () => {
    loc.getForegroundPermissionsAsync.mockResolvedValue({ status: 'undetermined', canAskAgain: true });
    loc.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' });
    await warmUpLocation();
    expect(ensure).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refused with asking again not allowed', { status: 'denied', canAskAgain: false }, null],
    ['refused again at the dialog', { status: 'denied', canAskAgain: true }, { status: 'denied' }],
  ])('does nothing when the permission is %s', async (_, current, requested) => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(current);
    if (requested) loc.requestForegroundPermissionsAsync.mockResolvedValue(requested);
    await warmUpLocation();
    expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(loc.getLastKnownPositionAsync).not.toHaveBeenCalled();
    expect(ensure).not.toHaveBeenCalled();
  });

  it('still uses the last known fix when no current fix can be had', async () => {
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('Location services are disabled'));
    await expect(warmUpLocation()).resolves.toBeUndefined();
    expect(ensure.mock.calls).toEqual([[-23.55, -46.63, 40]]);
  });

  it('goes on to a current fix when there is no last known one, and passes a missing accuracy as none', async () => {
    loc.getLastKnownPositionAsync.mockResolvedValue(null);
    loc.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: 1, longitude: 2 } });
    await warmUpLocation();
    expect(ensure.mock.calls).toEqual([[1, 2, null]]);
  });

  it('never fails', async () => {
    loc.getForegroundPermissionsAsync.mockRejectedValue(new Error('no service'));
    await expect(warmUpLocation()).resolves.toBeUndefined();
  });
});
