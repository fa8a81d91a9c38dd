import { z } from 'zod';

import { MONOTONIC_SPANS_RESTARTS } from '../platform/monotonicClock';
import { STORAGE_KEYS } from './keys';
import { createPersistedStore } from './persisted';
import { createJsonRecordCodec } from './recordCodec';
import { asyncStorageAdapter } from './storage';
import {
  anchorAfterSleep,
  anchorAt,
  type ClockHold,
  decideStamp,
  deviceMoved,
  isDeviceClockWrong,
  isoUtc,
  judgeReading,
  readingsAgree,
  monotonicNow,
  readServerTime,
  type ServerAnchor,
  type ServerReading,
  type SettleContext,
  settledInstant,
  trustedNowText,
} from './trustedClock';

/**
 * The one source of punch time: the readings of the server's clock and what
 * follows from them. The rules are the pure functions of `trustedClock.ts`;
 * this store only holds the readings, and every stamp of a punch is read here.
 */
interface ClockState {
  /** Server clock minus device clock at the last trusted reading. Stored. */
  clockOffsetMs: number;
  /** Device clock when the server's time was last trusted, as ISO text. Stored. */
  clockReadAt: string | null;
  /**
   * The latest trusted time the kiosk has seen (ms): the server's readings and
   * the times taken from them since. Stored.
   */
  latestTrustedMs: number | null;
  /**
   * The device's monotonic clock across restarts, where it spans them: an id of
   * this boot and the highest reading seen in it (a lower one means a reboot). Stored.
   */
  boot: { id: string; monotonicMs: number } | null;
  /**
   * The latest trusted reading on the monotonic clock, and which clock that was
   * (`boot.id`, or a run): a later run on the same clock carries it on. Stored.
   */
  lastAnchor: (ServerAnchor & { origin: string }) | null;
  /** The last trusted server time of this run on the monotonic clock; not stored. */
  clockAnchor: ServerAnchor | null;
  /** The last trusted reading of this run; not stored. */
  lastReading: ServerReading | null;
  /** A reading that jumped away from the trusted one, until it is read again; not stored. */
  jump: ServerReading | null;
}

const NO_READING = { clockAnchor: null, lastReading: null, jump: null };

/** This run of the program: a monotonic reading means something only within it, unless the clock spans restarts. */
const CLOCK_RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/** Where this run started, by both clocks: what the device clock did since is checked against it. */
const RUN_START = { deviceMs: Date.now(), monotonicMs: monotonicNow() };

/**
 * The clock's members were once stored with the kiosk's configuration: a first
 * start after that keeps what they knew (the latest trusted time above all,
 * which tells a clock reset at boot). Read beside the clock's own record, so it
 * is there as soon as that is.
 */
const kioskRecord = createJsonRecordCodec()
  .read(asyncStorageAdapter, STORAGE_KEYS.kiosk)
  .catch(() => null);

export const useClockStore = createPersistedStore<ClockState>({
  key: STORAGE_KEYS.clock,
  schema: {
    clockOffsetMs: z.number(),
    clockReadAt: z.string().nullable(),
    latestTrustedMs: z.number().nullable(),
    boot: z.object({ id: z.string(), monotonicMs: z.number() }).nullable(),
    lastAnchor: z.object({ serverMs: z.number(), monotonicMs: z.number(), origin: z.string() }).nullable(),
  },
  version: 1,
  initializer: () => ({ clockOffsetMs: 0, clockReadAt: null, latestTrustedMs: null, boot: null, lastAnchor: null, ...NO_READING }),
  onRestored: (state) => {
    followBoot(state.boot);
    if (state.clockReadAt === null && state.latestTrustedMs === null && state.clockOffsetMs === 0) void takeOverKioskRecord();
  },
});

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

async function takeOverKioskRecord(): Promise<void> {
  const old = await kioskRecord;
  if (!old || useClockStore.getState().clockReadAt !== null) return;
  const next: Partial<ClockState> = {};
  if (finiteOr(old.clockOffsetMs, null) !== null) next.clockOffsetMs = old.clockOffsetMs as number;
  if (typeof old.clockReadAt === 'string') next.clockReadAt = old.clockReadAt;
  if (finiteOr(old.latestTrustedMs, null) !== null) next.latestTrustedMs = old.latestTrustedMs as number;
  if (Object.keys(next).length > 0) useClockStore.setState(next);
}

let origin: string = CLOCK_RUN;

/** The boot this run's monotonic clock counts from, where it spans restarts; the run itself elsewhere. */
function followBoot(stored: ClockState['boot']): void {
  const now = monotonicNow();
  if (!MONOTONIC_SPANS_RESTARTS || now === null) return;
  const sameBoot = stored !== null && typeof stored.id === 'string' && finiteOr(stored.monotonicMs, Infinity) <= now;
  origin = sameBoot ? stored.id : `boot-${CLOCK_RUN}`;
  useClockStore.setState({ boot: { id: origin, monotonicMs: now } });
}

/** Notes the monotonic clock's reading where it spans restarts, so a reboot can be told (its clock starts again lower). */
function noteBoot(monotonicMs: number | null): Partial<ClockState> {
  return MONOTONIC_SPANS_RESTARTS && monotonicMs !== null && origin !== CLOCK_RUN ? { boot: { id: origin, monotonicMs } } : {};
}

/** How long a reading that jumped waits before it is read again: longer than the agreement allows, so a replayed answer shows. */
export const READ_AGAIN_MS = 5000;

/**
 * A reading of the server's clock, taken when its answer arrived after
 * `roundTripMs`. Trusted at once when it agrees with what this run knows;
 * otherwise 'read-again': the caller reads the server once more, after
 * `READ_AGAIN_MS`, and a reading that agrees with this one is then believed.
 * A text that is no plausible time is 'unreadable', and changes nothing.
 */
export function noteServerTime(text: unknown, roundTripMs = 0): 'trusted' | 'read-again' | 'unreadable' {
  const serverMs = readServerTime(text);
  // Before the stored clock is back there is nothing to judge a reading by, and restoring would replace it.
  if (serverMs === null || !useClockStore.persistence.hasRestored()) return 'unreadable';
  const deviceMs = Date.now();
  const reading: ServerReading = { serverMs, deviceMs, anchor: anchorAt(serverMs), roundTripMs, origin };
  const s = useClockStore.getState();
  const verdict = judgeReading({ trusted: s.lastReading, jump: s.jump, latestTrustedMs: finiteOr(s.latestTrustedMs, null) }, reading);
  if (verdict === 'read-again') {
    useClockStore.setState({ jump: reading });
    return 'read-again';
  }
  // A jump believed replaces what was trusted before it, later or earlier: the
  // latest trusted time is this reading, not the highest ever seen.
  const latest = finiteOr(s.latestTrustedMs, null);
  const believedJump = s.jump !== null && readingsAgree(s.jump, reading);
  useClockStore.setState({
    clockOffsetMs: Math.round(serverMs - deviceMs),
    clockAnchor: reading.anchor,
    clockReadAt: new Date(deviceMs).toISOString(),
    latestTrustedMs: !believedJump && latest !== null && latest > serverMs ? latest : serverMs,
    lastReading: reading,
    jump: null,
    lastAnchor: reading.anchor ? { ...reading.anchor, origin } : s.lastAnchor,
    ...noteBoot(reading.anchor?.monotonicMs ?? null),
  });
  return 'trusted';
}

/** What this run knows of a reading it settles held punches with (see `settledInstant`). */
function settleContext(reading: ServerReading): SettleContext {
  const monotonicMs = reading.anchor?.monotonicMs ?? null;
  const runStartedMs = reading.anchor && RUN_START.monotonicMs !== null ? reading.anchor.serverMs - (reading.anchor.monotonicMs - RUN_START.monotonicMs) : null;
  return { run: CLOCK_RUN, origin, deviceMovedMs: deviceMoved(RUN_START, reading.deviceMs, monotonicMs), runStartedMs };
}

/** The instant a held punch is stamped with, from a trusted reading. */
export function settleHold(hold: ClockHold, reading: ServerReading): number {
  return settledInstant(hold, reading, settleContext(reading));
}

/** The app is in front again, perhaps after the device slept: see `anchorAfterSleep`. */
export function resumeClock(): void {
  const { clockOffsetMs, clockAnchor } = useClockStore.getState();
  const next = anchorAfterSleep(clockOffsetMs, clockAnchor);
  if (next !== clockAnchor) useClockStore.setState({ clockAnchor: next });
}

/**
 * The device clock corrected by the server's offset, as "YYYY-MM-DDTHH:mm:ss.sssZ";
 * a device clock moved away from the server's time of this run does not move it.
 */
export function trustedNowIso(nowMs: number = Date.now()): string {
  const { clockOffsetMs, clockAnchor } = useClockStore.getState();
  return trustedNowText(finiteOr(clockOffsetMs, 0), clockAnchor, nowMs);
}

/** The time a punch is stamped with; `hold` when the device clock cannot be trusted and nothing in this run corrects it. */
export interface PunchStamp {
  text: string;
  hold: ClockHold | null;
}

/** The stamp of a punch made now (see `decideStamp`). A trusted stamp moves the latest trusted time on. */
export function stampPunch(nowMs: number = Date.now(), monotonicMs: number | null = monotonicNow()): PunchStamp {
  const { clockOffsetMs, clockAnchor, latestTrustedMs, lastAnchor } = useClockStore.getState();
  const latest = finiteOr(latestTrustedMs, null);
  // The last reading of an earlier run, where this run's monotonic clock goes on from it.
  const spanned = lastAnchor && lastAnchor.origin === origin && origin !== CLOCK_RUN ? lastAnchor : null;
  const facts = { offsetMs: finiteOr(clockOffsetMs, 0), anchor: clockAnchor, latestTrustedMs: latest, spanned };
  const { ms, hold } = decideStamp(facts, nowMs, monotonicMs, {
    run: CLOCK_RUN,
    origin,
  });
  const text = isoUtc(ms) ?? trustedNowText(finiteOr(clockOffsetMs, 0), clockAnchor, nowMs, monotonicMs);
  const boot = hold ? noteBoot(monotonicMs) : {};
  if (hold && boot.boot) useClockStore.setState(boot);
  else if (clockAnchor && (latest === null || ms > latest)) useClockStore.setState({ latestTrustedMs: ms });
  return { text, hold };
}

/** Whether the device clock is known to be wrong now (see `isDeviceClockWrong`). */
export function deviceClockWrongNow(): boolean {
  const { clockOffsetMs, clockAnchor, latestTrustedMs } = useClockStore.getState();
  return isDeviceClockWrong(finiteOr(clockOffsetMs, 0), clockAnchor, finiteOr(latestTrustedMs, null));
}
