import { z } from 'zod';

import { fetchRoster } from '../api/kiosk';
import type { Employee, Roster } from '../api/types';
import { offlinePinSalt } from '../rules/offlinePin';
import { STORAGE_KEYS } from './keys';
import { sameVersion } from './listVersion';
import { createPersistedStore } from './persisted';
import { isCheckableHash, matchesHash } from './pinHash';
import { useSessionAccountStore } from './sessionAccountStore';
import { storedEmployeeListSchema } from './storedEmployee';

interface RosterState {
  /** The roster exactly as the server sent it. */
  roster: Roster | null;
  /** Device clock (not corrected) when `roster` was last replaced. */
  lastSyncedAt: string | null;
  refresh: () => Promise<void>;
  findByCode: (code: string) => Employee | null;
  /**
   * The employee whose PIN hash in the roster the PIN matches, checked on the tablet
   * (offline); null when none does. Slow on purpose: every employee's hash is tried.
   */
  findByPin: (pin: string) => Promise<Employee | null>;
  clear: () => void;
}

/** A roster answer that could not stand in for the cached one. */
class UnusableRosterError extends Error {
  constructor(reason: string) {
    super(`roster not usable: ${reason}`);
    this.name = 'UnusableRosterError';
  }
}

// JavaScript's trim covers Unicode's white space except NEXT LINE (U+0085).
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** A badge code as it is compared: trimmed, upper-cased, on the scanned side and the roster's alike. */
export function normalizeCode(code: string): string {
  return code.replace(EDGE_SPACE, '').toUpperCase();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CUSTOMER = 'customer:';

/** The account the back-office salted the roster's PIN hashes for: the session's customer id. */
function saltAccount(): string | null {
  const id = useSessionAccountStore.getState().accountId;
  return id !== null && id.startsWith(CUSTOMER) ? id.slice(CUSTOMER.length) : null;
}

function rosterEmployees(roster: unknown): unknown[] {
  return isRecord(roster) && Array.isArray(roster.employees) ? roster.employees : [];
}

/** The roster's employees whose PIN the tablet can check by itself. */
function offlinePinHolders(roster: unknown): Employee[] {
  return rosterEmployees(roster).filter(
    (employee): employee is Employee => isRecord(employee) && isCheckableHash(employee.pin_hash),
  );
}

/** Whether a PIN can be checked on this tablet, without the back-office: the roster holds PIN hashes of its account. */
export function canCheckPinOffline(roster: unknown): boolean {
  return saltAccount() !== null && offlinePinHolders(roster).length > 0;
}

// Bumped by `clear`: a refresh under way when the session ended must not bring
// that session's roster back.
let generation = 0;

export const useRosterStore = createPersistedStore<RosterState>({
  key: STORAGE_KEYS.roster,
  schema: { roster: storedEmployeeListSchema.nullable(), lastSyncedAt: z.string().nullable() },
  version: 1,
  initializer: (set, get) => ({
    roster: null,
    lastSyncedAt: null,

    refresh: async () => {
      const started = generation;
      const received: unknown = await fetchRoster();
      // An answer without an employee list would leave the kiosk matching
      // nothing; the roster already held is the better cache.
      if (!isRecord(received)) throw new UnusableRosterError('not a record');
      if (!Array.isArray(received.employees)) throw new UnusableRosterError('no employee list');
      const roster = received as unknown as Roster;
      await useRosterStore.persistence.whenRestored();
      if (started !== generation) return;
      const held = get().roster;
      if (isRecord(held) && sameVersion(held.version, roster.version)) return;
      set({ roster, lastSyncedAt: new Date().toISOString() });
    },

    findByCode: (code) => {
      if (typeof code !== 'string') return null;
      const wanted = normalizeCode(code);
      const roster: unknown = get().roster;
      for (const employee of rosterEmployees(roster)) {
        if (!isRecord(employee) || !Array.isArray(employee.codes)) continue;
        // A code the back-office holds in lower case matches too: online the
        // server finds it whatever the case, and offline must not differ.
        if (employee.codes.some((c) => typeof c === 'string' && normalizeCode(c) === wanted)) return employee as unknown as Employee;
      }
      return null;
    },

    findByPin: async (pin) => {
      const account = saltAccount();
      if (account === null || typeof pin !== 'string') return null;
      const started = generation;
      for (const employee of offlinePinHolders(get().roster)) {
        if (await matchesHash(pin, employee.pin_hash, offlinePinSalt(account, employee.id))) {
          // A session ended meanwhile: its roster names nobody any more.
          return started === generation ? employee : null;
        }
      }
      return null;
    },

    clear: () => {
      generation += 1;
      set({ roster: null, lastSyncedAt: null });
    },
  }),
});
