import { randomUUID } from 'expo-crypto';

import { fetchKioskConfig } from '../api/kiosk';
import { STORAGE_KEYS } from './keys';
import { createPersistedStore } from './persisted';
import { anchorAfterSleep, anchorAt, readServerTime, type ServerAnchor, trustedNowText } from './trustedClock';

export interface KioskConfig {
  accountName: string | null;
  timezone: string | null;
  /** The back-office has a receipt for each punch: the confirmation shows the way to it. */
  receipts?: boolean;
}

interface KioskState {
  config: KioskConfig;
  /** Made once on this device (random v4 UUID) and kept for the life of the installation. */
  deviceIdentifier: string | null;
  /** Server clock minus device clock at the last configuration load with a readable server time. */
  clockOffsetMs: number;
  /** The last server time of this run on the monotonic clock; not stored, a new run starts without. */
  clockAnchor: ServerAnchor | null;
  /** Device clock when the server's time was last read (the offset measured), as ISO text. */
  clockReadAt: string | null;
  loadConfig: () => Promise<void>;
  /** The app is in front again, perhaps after the device slept: see `anchorAfterSleep`. */
  resumeClock: () => void;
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

export const useKioskStore = createPersistedStore<KioskState>({
  key: STORAGE_KEYS.kiosk,
  members: ['config', 'deviceIdentifier', 'clockOffsetMs', 'clockReadAt'],
  initializer: (set, get) => ({
    config: NO_CONFIG,
    deviceIdentifier: null,
    clockOffsetMs: 0,
    clockAnchor: null,
    clockReadAt: null,

    loadConfig: async () => {
      // The identifier is decided against the restored record: one made before
      // it is read back would be replaced by it, or would replace the
      // installation's identifier with a second one.
      await useKioskStore.persistence.whenRestored();
      if (!hasIdentifier(get().deviceIdentifier)) set({ deviceIdentifier: randomUUID() });

      const started = generation;
      const { config, serverTime } = await fetchKioskConfig();
      const serverMs = readServerTime(serverTime);
      // Only a readable server time replaces the offset known so far. The
      // server's clock says nothing about the session, so it is taken even when
      // the session ended meanwhile; the configuration is not.
      const readAt = Date.now();
      const clock =
        serverMs === null
          ? {}
          : { clockOffsetMs: Math.round(serverMs - readAt), clockAnchor: anchorAt(serverMs), clockReadAt: new Date(readAt).toISOString() };
      const account =
        started === generation
          ? {
              config: {
                accountName: textOrNull(config?.accountName),
                timezone: textOrNull(config?.timezone),
                ...(config?.receipts === true ? { receipts: true } : {}),
              },
            }
          : {};
      if (serverMs !== null || started === generation) set({ ...clock, ...account });
    },

    resumeClock: () => {
      const { clockOffsetMs, clockAnchor } = get();
      const next = anchorAfterSleep(clockOffsetMs, clockAnchor);
      if (next !== clockAnchor) set({ clockAnchor: next });
    },

    reset: () => {
      generation += 1;
      set({ config: NO_CONFIG });
    },
  }),
});

/**
 * The device clock corrected by the server's offset, as "YYYY-MM-DDTHH:mm:ss.sssZ";
 * a device clock moved away from the server's time of this run does not move it.
 */
export function trustedNowIso(): string {
  const { clockOffsetMs, clockAnchor } = useKioskStore.getState();
  return trustedNowText(typeof clockOffsetMs === 'number' ? clockOffsetMs : 0, clockAnchor);
}
