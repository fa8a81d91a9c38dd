import { randomUUID } from 'expo-crypto';
import * as Location from 'expo-location';

import { logFailure } from '../api/eventLog';
import type { Employee } from '../api/types';
import { kioskTabState } from '../platform/kioskTab';
import { stampPunch } from '../state/clock';
import { useNetworkStore } from '../state/networkStore';
import { useSessionAccountStore } from '../state/sessionAccountStore';
import { warmUpLocation } from './location';
import { useOutboxStore } from './outboxStore';
import { resolvePunch, usePunchStateStore } from './punchStateStore';
import type { IdentificationMethod, PunchView } from './punchView';

interface FastLocation {
  latitude: number | null;
  longitude: number | null;
}

const NO_LOCATION: FastLocation = { latitude: null, longitude: null };

/**
 * A punch never waits long for the position: a location service that does not
 * answer within this time gives a punch without coordinates.
 */
export const LOCATION_WAIT_MS = 1500;

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

async function lastKnown(): Promise<FastLocation> {
  const { status } = await Location.getForegroundPermissionsAsync();
  if (status !== Location.PermissionStatus.GRANTED) return NO_LOCATION;
  const fix = await Location.getLastKnownPositionAsync();
  if (!fix?.coords) return NO_LOCATION;
  const latitude = coordinate(fix.coords.latitude);
  const longitude = coordinate(fix.coords.longitude);
  // Half a position is no position.
  return latitude === null || longitude === null ? NO_LOCATION : { latitude, longitude };
}

/** What `work` gives within `ms`, or `fallback` when it is late or fails. */
async function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work, late]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/** The position the device already knows, without asking for permission or a new fix. Never fails. */
export function getLocationFast(): Promise<FastLocation> {
  return within(lastKnown(), LOCATION_WAIT_MS, NO_LOCATION);
}

/**
 * The employee's last punch is read back from local storage at start, in a few
 * milliseconds; a punch in that moment waits for it, or its type would be decided
 * as if the employee had never punched. A storage that never answers does not
 * hold the punch up: past this time the type is decided on what is in memory.
 */
export const PUNCH_STATE_WAIT_MS = 2000;

function punchStateRestored(): Promise<void> {
  return within(usePunchStateStore.persistence.whenRestored(), PUNCH_STATE_WAIT_MS, undefined);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The punch could not be written to the device: it was not recorded, and the screen must say so. */
export class PunchNotStoredError extends Error {
  constructor() {
    super('the punch could not be written to storage');
    this.name = 'PunchNotStoredError';
  }
}

/** Another browser tab of the kiosk is open and writes the punches; this one makes none. */
export class OtherTabPunchError extends Error {
  constructor() {
    super('another tab of the kiosk makes the punches');
    this.name = 'OtherTabPunchError';
  }
}

/**
 * Records a punch of an identified employee: stamps it with the trusted time,
 * resolves entry or exit, stores it in the outbox and starts sending it in the
 * background. The view comes back once the punch is stored on the device,
 * without waiting for the server; when it cannot be stored, the punch is taken
 * back and this fails with `PunchNotStoredError`.
 */
export async function submitPunch(employee: Employee, method: IdentificationMethod): Promise<PunchView> {
  // A second browser tab of the kiosk punches nothing: the first one writes the punches.
  if (kioskTabState() === 'other-tab') throw new OtherTabPunchError();
  const clientPunchId = randomUUID();
  const stamp = stampPunch();
  const clientPunchedAt = stamp.text;
  const [{ latitude, longitude }] = await Promise.all([getLocationFast(), punchStateRestored()]);
  const { type, repeatOf } = resolvePunch(employee, clientPunchedAt);

  const outbox = useOutboxStore.getState();
  const stored = await outbox.enqueue({
    clientPunchId,
    employeeId: employee.id,
    method,
    employee,
    latitude,
    longitude,
    clientPunchedAt,
    createdAt: new Date().toISOString(),
    ...(useNetworkStore.getState().isConnected === false ? { offline: true } : {}),
    type,
    accountId: useSessionAccountStore.getState().accountId,
    ...(stamp.hold ? { clockHold: stamp.hold } : {}),
  });
  // The store has tried the write again a few times by itself before it says it failed.
  if (!stored) {
    useOutboxStore.getState().withdraw(clientPunchId);
    useOutboxStore.getState().noteWriteFault();
    throw new PunchNotStoredError();
  }
  outbox.flush().catch(() => undefined);
  warmUpLocation().catch(logFailure('device', 'posição não atualizada após a batida'));

  return {
    employeeName: typeof employee.name === 'string' ? employee.name : '',
    employeePosition: textOrNull(employee.position),
    employeePhotoUrl: textOrNull(employee.photo_url),
    type,
    time: clientPunchedAt,
    pending: true,
    duplicate: false,
    repeatOf: repeatOf === null ? null : new Date(repeatOf).toISOString(),
    latitude,
    longitude,
    clientPunchId,
    employeeId: employee.id,
  };
}
