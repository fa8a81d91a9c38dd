import * as Location from 'expo-location';

import { logNote } from '../api/eventLog';
import { useMapCacheStore } from './mapCacheStore';

function startEnsure(fix: Location.LocationObject | null): void {
  const coords = fix?.coords;
  if (!coords) return;
  void useMapCacheStore.getState().ensure(coords.latitude, coords.longitude, coords.accuracy ?? null);
}

/**
 * Keeps the device's position fresh and the map snapshot in step with it. The
 * one place that asks for the location permission. Never fails.
 */
export async function warmUpLocation(): Promise<void> {
  try {
    const permission = await Location.getForegroundPermissionsAsync();
    let status = permission.status;
    if (status !== Location.PermissionStatus.GRANTED && permission.canAskAgain) {
      status = (await Location.requestForegroundPermissionsAsync()).status;
    }
    if (status !== Location.PermissionStatus.GRANTED) return;
    startEnsure(await Location.getLastKnownPositionAsync());
    startEnsure(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }));
  } catch (failure) {
    // A warm-up reports nothing to its caller; an ensure already started runs on.
    logNote('device', 'localização não obtida', failure);
  }
}
