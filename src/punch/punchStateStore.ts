import { STORAGE_KEYS } from '../state/keys';
import { createPersistedStore } from '../state/persisted';
import type { PunchType } from './punchView';
import { decidePunchType, type LastPunch, localDateText } from './resolveType';

interface PunchStateState {
  /** Employee id (as text) → that employee's last counted punch. */
  last: Record<string, LastPunch>;
  /** Entry or exit for this employee's punch at `punchTime` (ISO text); records it. */
  resolveType: (employeeId: string | number, punchTime: string) => PunchType;
}

function isMap(value: unknown): value is Record<string, LastPunch> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const usePunchStateStore = createPersistedStore<PunchStateState>({
  key: STORAGE_KEYS.punchState,
  members: ['last'],
  // A punch resolved before the stored map is back keeps its record; the other
  // employees' records come from storage.
  combine: { last: (restored, current) => ({ ...(isMap(restored) ? restored : {}), ...current }) },
  initializer: (set, get) => ({
    last: {},
    resolveType: (employeeId, punchTime) => {
      const parsed = Date.parse(punchTime);
      const at = Number.isFinite(parsed) ? parsed : Date.now();
      const key = String(employeeId);
      const last = get().last;
      const map = isMap(last) ? last : {};
      const { type, record } = decidePunchType(map[key], at, localDateText(at));
      if (record) set({ last: { ...map, [key]: record } });
      return type;
    },
  }),
});

/** Entry or exit for an employee's punch; see `decidePunchType`. */
export function resolveType(employeeId: string | number, punchTime: string): PunchType {
  return usePunchStateStore.getState().resolveType(employeeId, punchTime);
}
