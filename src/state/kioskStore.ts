import { randomUUID } from 'expo-crypto';

import { fetchKioskConfig } from '../api/kiosk';
import { STORAGE_KEYS } from './keys';
import { createPersistedStore } from './persisted';
import { offsetNowIso, parseZonedDateTime } from './trustedClock';

export interface KioskConfig {
  accountName: string | null;
  timezone: string | null;
}

interface KioskState {
  config: KioskConfig;
  /** Made once on this device (random v4 UUID) and kept for the life of the installation. */
  deviceIdentifier: string | null;
  /** Server clock minus device clock at the last successful configuration load. */
  clockOffsetMs: number;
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

export const useKioskStore = createPersistedStore<KioskState>({
  key: STORAGE_KEYS.kiosk,
  members: ['config', 'deviceIdentifier', 'clockOffsetMs'],
  initializer: (set, get) => ({
    config: NO_CONFIG,
    deviceIdentifier: null,
    clockOffsetMs: 0,

    loadConfig: async () => {
      // The identifier is decided against the restored record: one made before
      // it is read back would be replaced by it, or would replace the
      // installation's identifier with a second one.
      await useKioskStore.persistence.whenRestored();
      if (!hasIdentifier(get().deviceIdentifier)) set({ deviceIdentifier: randomUUID() });

      const { config, serverTime } = await fetchKioskConfig();
      const serverMs = parseZonedDateTime(serverTime);
      const offset = serverMs === null ? NaN : Math.round(serverMs - Date.now());
      set({
        config: { accountName: textOrNull(config?.accountName), timezone: textOrNull(config?.timezone) },
        clockOffsetMs: Number.isFinite(offset) ? offset : 0,
      });
    },

    reset: () => set({ config: NO_CONFIG }),
  }),
});

/** The device clock corrected by the server's offset, as "YYYY-MM-DDTHH:mm:ss.sssZ". */
export function trustedNowIso(): string {
  const offset = useKioskStore.getState().clockOffsetMs;
  return offsetNowIso(typeof offset === 'number' ? offset : 0);
}
