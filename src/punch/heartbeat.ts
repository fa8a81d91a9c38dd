import { logFailure } from '../api/eventLog';
import { sendHeartbeat, type Heartbeat } from '../api/kiosk';
import { apiFailureOf, statusOf } from '../api/failure';
import { appInfo } from '../platform/appInfo';
import { noteServerTime, trustedNowIso } from '../state/clock';
import { useKioskStore } from '../state/kioskStore';
import { sameVersion } from '../state/listVersion';
import { useNetworkStore } from '../state/networkStore';
import { useRosterStore } from '../state/rosterStore';
import { deviceNowIso, monotonicNow } from '../state/trustedClock';
import { useOutboxStore } from './outboxStore';
import { useRefusedStore } from './refusedStore';

export const HEARTBEAT_INTERVAL_MS = 5 * 60 * 1000;
/** A back-office without the heartbeat route (the maker's may lack it) is asked again this much later. */
export const HEARTBEAT_PAUSE_MS = 6 * 60 * 60 * 1000;

/** The kiosk's figures now, or null while it has no device identifier yet. */
export function currentHeartbeat(): Heartbeat | null {
  const deviceIdentifier = useKioskStore.getState().deviceIdentifier;
  if (!deviceIdentifier) return null;
  const queue = useOutboxStore.getState().queue;
  let oldest: string | null = null;
  for (const entry of queue) if (oldest === null || entry.clientPunchedAt < oldest) oldest = entry.clientPunchedAt;
  return {
    deviceIdentifier,
    appVersion: appInfo().version,
    queuedCount: queue.length,
    oldestQueuedAt: oldest,
    refusedCount: useRefusedStore.getState().refused.length,
    deviceTime: deviceNowIso(),
    trustedTime: trustedNowIso(),
  };
}

/**
 * Sends a heartbeat every 5 minutes while the device is online, and after each
 * outbox flush; returns the operation that stops it. The server's time in its
 * answer is a reading of the server's clock. At most one is on its way at a
 * time, none waits for another and no punch waits for one: a failure is dropped,
 * the next tick tries again. A 404 or 405 means the back-office has no such route:
 * the heartbeat then rests for 6 hours.
 */
export function startHeartbeat(): () => void {
  let sending = false;
  let pausedUntil = 0;
  let stopped = false;

  const beat = () => {
    if (stopped || sending || Date.now() < pausedUntil) return;
    if (useNetworkStore.getState().isConnected === false) return;
    const heartbeat = currentHeartbeat();
    if (!heartbeat) return;
    sending = true;
    const sent = monotonicNow();
    sendHeartbeat(heartbeat)
      .then((answer) => {
        // The answer's server time is a reading of the server's clock like any other.
        const arrived = monotonicNow();
        if (answer?.serverTime) noteServerTime(answer.serverTime, sent === null || arrived === null ? 0 : arrived - sent);
        // Another roster on the back-office (a deactivation, a new badge, a CPF given):
        // fetched now, so that it reaches every tablet within one heartbeat.
        const held = useRosterStore.getState().roster;
        if (answer && answer.rosterVersion !== undefined && !sameVersion(held?.version, answer.rosterVersion)) {
          useRosterStore.getState().refresh().catch(logFailure('roster', 'equipe nova anunciada pelo sinal de vida não baixada'));
        }
      })
      .catch((error: unknown) => {
        const status = statusOf(apiFailureOf(error));
        if (status === 404 || status === 405) pausedUntil = Date.now() + HEARTBEAT_PAUSE_MS;
      })
      .finally(() => {
        sending = false;
      });
  };

  const timer = setInterval(beat, HEARTBEAT_INTERVAL_MS);
  // A flush that has just ended changed the figures the back-office shows.
  const stopOutbox = useOutboxStore.subscribe((state, previous) => {
    if (previous.flushing && !state.flushing) beat();
  });
  beat();

  return () => {
    stopped = true;
    clearInterval(timer);
    stopOutbox();
  };
}
