import { randomUUID } from 'expo-crypto';
import { z } from 'zod';

import { fetchKioskConfig } from '../api/kiosk';
import { deviceTimeZone, isTimeZone } from '../rules/localCalendar';
import { noteServerTime, READ_AGAIN_MS, useClockStore } from './clock';
import { STORAGE_KEYS } from './keys';
import { createPersistedStore } from './persisted';
import { monotonicNow } from './trustedClock';

export interface KioskConfig {
  accountName: string | null;
  timezone: string | null;
  /** The back-office has a receipt for each punch: the confirmation shows the way to it. */
  receipts?: boolean;
  /** The back-office takes this many punches in one request: the outbox sends its queue in batches. */
  punchBatchMax?: number;
}

interface KioskState {
  config: KioskConfig;
  /** Made once on this device (random v4 UUID) and kept for the life of the installation. */
  deviceIdentifier: string | null;
  /** Reads the configuration and, with it, the server's clock (see `noteServerTime`). */
  loadConfig: () => Promise<void>;
  reset: () => void;
}

const NO_CONFIG: KioskConfig = { accountName: null, timezone: null };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function hasIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

// Bumped by `reset`: a configuration answer still on its way when the session
// ended must not bring that session's configuration back.
let generation = 0;

/** The server's clock as a `/config` answer gives it, with the round trip of the request. */
async function readServerClock(): Promise<{ answer: Awaited<ReturnType<typeof fetchKioskConfig>>; roundTripMs: number }> {
  // A reading is judged against what the clock knows, so that is read back first.
  await useClockStore.persistence.whenRestored();
  const sent = monotonicNow();
  const answer = await fetchKioskConfig();
  const arrived = monotonicNow();
  return { answer, roundTripMs: sent === null || arrived === null ? 0 : arrived - sent };
}

/**
 * A reading that jumped is believed only once a second one agrees with it: the
 * server is asked once more, a while later. Nothing waits for it, and its failure
 * leaves the jump to the next reading (a heartbeat, a reconnection).
 */
function readAgainLater(): void {
  setTimeout(() => {
    readServerClock().then(
      ({ answer, roundTripMs }) => void noteServerTime(answer.serverTime, roundTripMs),
      () => undefined,
    );
  }, READ_AGAIN_MS);
}

export const useKioskStore = createPersistedStore<KioskState>({
  key: STORAGE_KEYS.kiosk,
  schema: {
    // Texts an earlier build may have left out read as none.
    config: z.object({ accountName: z.string().nullish(), timezone: z.string().nullish(), receipts: z.boolean().optional(), punchBatchMax: z.number().optional() }),
    deviceIdentifier: z.string().nullable(),
  },
  // Version 1 kept the trusted clock's members here; the clock keeps them in its own record now.
  version: 2,
  migrate: (record) => {
    const { clockOffsetMs: _offset, clockReadAt: _readAt, latestTrustedMs: _latest, ...rest } = record;
    return rest;
  },
  initializer: (set, get) => ({
    config: NO_CONFIG,
    deviceIdentifier: null,

    loadConfig: async () => {
      // The identifier is decided against the restored record: one made before
      // it is read back would be replaced by it, or would replace the
      // installation's identifier with a second one.
      await useKioskStore.persistence.whenRestored();
      if (!hasIdentifier(get().deviceIdentifier)) set({ deviceIdentifier: randomUUID() });

      const started = generation;
      const { answer, roundTripMs } = await readServerClock();
      const { config } = answer;
      // The server's clock says nothing about the session, so it is read even
      // when the session ended meanwhile; the configuration is not taken then.
      if (noteServerTime(answer.serverTime, roundTripMs) === 'read-again') readAgainLater();
      if (started !== generation) return;
      set({
        config: {
          accountName: textOrNull(config?.accountName),
          timezone: textOrNull(config?.timezone),
          ...(config?.receipts === true ? { receipts: true } : {}),
          ...(config?.punchBatchMax ? { punchBatchMax: config.punchBatchMax } : {}),
        },
      });
    },

    reset: () => {
      generation += 1;
      set({ config: NO_CONFIG });
    },
  }),
});

/**
 * The zone the kiosk counts days and shows times in: its account's, as the configuration
 * names it, so that the tablet and the owner's pages agree on every date; the device's own
 * until a configuration with a zone arrives.
 */
export function timeZoneOf(config: KioskConfig | null | undefined): string {
  const zone = config?.timezone;
  return isTimeZone(zone) ? zone : deviceTimeZone();
}

/** The kiosk's zone now (see `timeZoneOf`). */
export function kioskTimeZone(): string {
  return timeZoneOf(useKioskStore.getState().config);
}
