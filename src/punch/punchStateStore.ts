import { z } from 'zod';

import { localDate } from '../rules/localCalendar';
import { decidePunchType, type LastPunch, type PunchType } from '../rules/punchType';
import { STORAGE_KEYS } from '../state/keys';
import { kioskTimeZone } from '../state/kioskStore';
import { createPersistedStore } from '../state/persisted';
import { lastPunchFromServer } from './resolveType';

/** Entry or exit, and when the punch it repeats was (ms) when it falls in that punch's window. */
interface ResolvedPunch {
  type: PunchType;
  repeatOf: number | null;
}

interface PunchStateState {
  /** Employee id (as text) → that employee's last counted punch. */
  last: Record<string, LastPunch>;
  /**
   * Entry or exit for this employee's punch at `punchTime` (ISO text); records
   * it. `fromServer` is the last punch the back-office reported, used only when
   * this tablet has none of its own.
   */
  resolvePunch: (employeeId: string | number, punchTime: string, fromServer?: LastPunch | null) => ResolvedPunch;
}

function isMap(value: unknown): value is Record<string, LastPunch> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const usePunchStateStore = createPersistedStore<PunchStateState>({
  key: STORAGE_KEYS.punchState,
  schema: { last: z.record(z.string(), z.object({ date: z.string(), type: z.enum(['E', 'S']), at: z.number() })) },
  version: 1,
  // A punch resolved before the stored map is back keeps its record; the other
  // employees' records come from storage.
  combine: { last: (restored, current) => ({ ...(isMap(restored) ? restored : {}), ...current }) },
  initializer: (set, get) => ({
    last: {},
    resolvePunch: (employeeId, punchTime, fromServer = null) => {
      const parsed = Date.parse(punchTime);
      const at = Number.isFinite(parsed) ? parsed : Date.now();
      const key = String(employeeId);
      const last = get().last;
      const map = isMap(last) ? last : {};
      const { type, record, repeatOf } = decidePunchType(map[key] ?? fromServer, at, localDate(at, kioskTimeZone()));
      if (record) set({ last: { ...map, [key]: record } });
      return { type, repeatOf: repeatOf ?? null };
    },
  }),
});

/** Entry or exit for an employee's punch; see `decidePunchType`. */
export function resolveType(employeeId: string | number, punchTime: string): PunchType {
  return usePunchStateStore.getState().resolvePunch(employeeId, punchTime).type;
}

/**
 * Entry or exit for an employee's punch, with the time of the punch it repeats;
 * the employee record's `last_punch_type` and `last_punch_at` stand in for a
 * record this tablet does not have.
 */
export function resolvePunch(employee: { id: string | number; last_punch_type?: unknown; last_punch_at?: unknown }, punchTime: string): ResolvedPunch {
  return usePunchStateStore.getState().resolvePunch(employee.id, punchTime, lastPunchFromServer(employee, kioskTimeZone()));
}
