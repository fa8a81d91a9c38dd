import { randomUUID } from 'expo-crypto';

import { fetchKioskConfig } from '../api/kiosk';
import { deviceTimeZone, isTimeZone } from '../rules/localCalendar';
import { STORAGE_KEYS } from './keys';
import { createPersistedStore } from './persisted';
import {
  anchorAfterSleep,
  anchorAt,
  CLOCK_DISAGREEMENT_MS,
  type ClockHold,
  isDeviceClockWrong,
  isoUtc,
  monotonicNow,
  readServerTime,
  type ServerAnchor,
  type ServerReading,
  trustedNowText,
} from './trustedClock';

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
  /** Server clock minus device clock at the last configuration load with a readable server time. */
  clockOffsetMs: number;
  /** The last server time of this run on the monotonic clock; not stored, a new run starts without. */
  clockAnchor: ServerAnchor | null;
  /** Device clock when the server's time was last read (the offset measured), as ISO text. */
  clockReadAt: string | null;
  /**
   * The latest trusted time the kiosk has seen (ms): the server's readings and
   * the times taken from them since. A device clock earlier than this is wrong.
   */
  latestTrustedMs: number | null;
  /** The last reading of the server's time in this run; not stored. */
  lastReading: ServerReading | null;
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
  members: ['config', 'deviceIdentifier', 'clockOffsetMs', 'clockReadAt', 'latestTrustedMs'],
  initializer: (set, get) => ({
    config: NO_CONFIG,
    deviceIdentifier: null,
    clockOffsetMs: 0,
    clockAnchor: null,
    clockReadAt: null,
    latestTrustedMs: null,
    lastReading: null,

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
      const anchor = serverMs === null ? null : anchorAt(serverMs);
      const latest = get().latestTrustedMs;
      const clock =
        serverMs === null
          ? {}
          : {
              clockOffsetMs: Math.round(serverMs - readAt),
              clockAnchor: anchor,
              clockReadAt: new Date(readAt).toISOString(),
              latestTrustedMs: typeof latest === 'number' && latest > serverMs ? latest : serverMs,
              lastReading: { serverMs, deviceMs: readAt, anchor },
            };
      const account =
        started === generation
          ? {
              config: {
                accountName: textOrNull(config?.accountName),
                timezone: textOrNull(config?.timezone),
                ...(config?.receipts === true ? { receipts: true } : {}),
                ...(config?.punchBatchMax ? { punchBatchMax: config.punchBatchMax } : {}),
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

/**
 * The device clock corrected by the server's offset, as "YYYY-MM-DDTHH:mm:ss.sssZ";
 * a device clock moved away from the server's time of this run does not move it.
 */
export function trustedNowIso(): string {
  const { clockOffsetMs, clockAnchor } = useKioskStore.getState();
  return trustedNowText(typeof clockOffsetMs === 'number' ? clockOffsetMs : 0, clockAnchor);
}

/** This run of the program: a monotonic reading means something only within it. */
export const CLOCK_RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** The time a punch is stamped with; `hold` when the device clock is known to be wrong and nothing in this run corrects it. */
export interface PunchStamp {
  text: string;
  hold: ClockHold | null;
}

const finiteOr = (value: unknown, fallback: number | null) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * The stamp of a punch made now. With a server reading in this run, the trusted
 * time (which a device clock moved since does not move). Without one, the device
 * clock with the stored offset, unless it is earlier than the latest trusted
 * time the kiosk has seen: then the clock is wrong, the punch is held, and its
 * text is that latest time until the first reading settles it. Never earlier
 * than the latest trusted time.
 */
export function stampPunch(nowMs: number = Date.now(), monotonicMs: number | null = monotonicNow()): PunchStamp {
  const { clockOffsetMs, clockAnchor, latestTrustedMs } = useKioskStore.getState();
  const offset = finiteOr(clockOffsetMs, 0) as number;
  const latest = finiteOr(latestTrustedMs, null);
  if (clockAnchor && monotonicMs !== null) {
    const ms = Math.max(Date.parse(trustedNowText(offset, clockAnchor, nowMs, monotonicMs)), latest ?? -Infinity);
    if (latest === null || ms > latest) useKioskStore.setState({ latestTrustedMs: ms });
    return { text: isoUtc(ms) ?? trustedNowText(offset, clockAnchor, nowMs, monotonicMs), hold: null };
  }
  const ms = nowMs + offset;
  if (latest !== null && ms < latest - CLOCK_DISAGREEMENT_MS) {
    return { text: isoUtc(latest) as string, hold: { deviceMs: nowMs, monotonicMs, run: CLOCK_RUN, notBeforeMs: latest } };
  }
  return { text: isoUtc(Math.max(ms, latest ?? -Infinity)) ?? trustedNowText(offset, null, nowMs), hold: null };
}

/** Whether the device clock is known to be wrong now (see `isDeviceClockWrong`). */
export function deviceClockWrongNow(): boolean {
  const { clockOffsetMs, clockAnchor, latestTrustedMs } = useKioskStore.getState();
  return isDeviceClockWrong(finiteOr(clockOffsetMs, 0) as number, clockAnchor, finiteOr(latestTrustedMs, null));
}
