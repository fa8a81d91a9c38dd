import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useGalleryStore } from '../identify/galleryStore';
import { startHeartbeat } from '../punch/heartbeat';
import { useOutboxStore } from '../punch/outboxStore';
import { warmUpLocation } from '../punch/location';
import { prefetchRosterPhotos } from '../state/photoPrefetch';
import { useAuthStore } from '../session/authStore';
import { resumeClock } from '../state/clock';
import { useKioskStore } from '../state/kioskStore';
import { setupNetworkListener, useRefreshOnReconnect } from '../state/networkStore';
import { usePanelPeopleStore } from '../state/panelPeopleStore';
import { useRosterStore } from '../state/rosterStore';

export const OUTBOX_TIMER_MS = 60000;

const ignore = () => undefined;

/**
 * A roster refresh, then the photos of the roster held, fetched ahead for punches made
 * offline; and the panel PINs of the account's people beside it.
 */
function refreshRoster(): void {
  useRosterStore.getState().refresh().then(prefetchRosterPhotos).catch(ignore);
  usePanelPeopleStore.getState().refresh().catch(ignore);
}

/**
 * The network came back: send what waits, catch up with the roster, and read the
 * server's clock, which punches held for it wait on.
 */
function onReconnect(): void {
  useOutboxStore.getState().flush().catch(ignore);
  refreshRoster();
  if (useAuthStore.getState().isAuthenticated) useKioskStore.getState().loadConfig().catch(ignore);
}

function onSignedIn(): void {
  useKioskStore.getState().loadConfig().catch(ignore);
  refreshRoster();
  useOutboxStore.getState().flush().catch(ignore);
  warmUpLocation().catch(ignore);
}

/**
 * The app is in front again: the device may have slept, and its monotonic clock
 * with it. The trusted clock takes that into account, and the server's time is
 * read anew as soon as it answers.
 */
function onResume(signedIn: boolean): void {
  resumeClock();
  if (signedIn) useKioskStore.getState().loadConfig().catch(ignore);
}

/** The device identifier, the clock offset, the outbox and the entry/exit state stay. */
function onSignedOut(): void {
  useKioskStore.getState().reset();
  useRosterStore.getState().clear();
  usePanelPeopleStore.getState().clear();
  useGalleryStore.getState().clear();
}

/**
 * Network monitoring, the minute timer of the outbox and the session's sign-in
 * and sign-out actions; returns the operation that stops them.
 *
 * The sign-out actions run only when a session that was signed in ends. At
 * start the session is not signed in while its check runs and the caches are
 * being read back; treating that as a sign-out would throw away the roster,
 * configuration and clock offset a kiosk needs to work offline after a restart.
 */
export function startBackgroundTriggers(): () => void {
  const stopNetwork = setupNetworkListener();

  const timer = setInterval(() => {
    const outbox = useOutboxStore.getState();
    if (outbox.queue.length > 0) outbox.flush().catch(ignore);
  }, OUTBOX_TIMER_MS);

  let signedIn = false;
  // Heartbeats go out while a session is signed in: the back-office needs its token.
  let stopHeartbeat: (() => void) | null = null;
  const follow = (isAuthenticated: boolean) => {
    if (isAuthenticated && !signedIn) {
      signedIn = true;
      onSignedIn();
      stopHeartbeat = startHeartbeat();
    } else if (!isAuthenticated && signedIn) {
      signedIn = false;
      stopHeartbeat?.();
      stopHeartbeat = null;
      onSignedOut();
    }
  };
  follow(useAuthStore.getState().isAuthenticated);

  let appState: AppStateStatus = AppState.currentState;
  const appStateListener = AppState.addEventListener('change', (next) => {
    if (next === 'active' && appState !== 'active') onResume(signedIn);
    appState = next;
  });
  const stopAuth = useAuthStore.subscribe((state, previous) => {
    if (state.isAuthenticated !== previous.isAuthenticated) follow(state.isAuthenticated);
  });

  return () => {
    stopNetwork();
    stopHeartbeat?.();
    clearInterval(timer);
    stopAuth();
    appStateListener.remove();
  };
}

/** Called once by the application root; runs the triggers for as long as it is mounted. */
export function useBackgroundTriggers(): void {
  useEffect(() => startBackgroundTriggers(), []);
  useRefreshOnReconnect(onReconnect);
}
