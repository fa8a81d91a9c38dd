import { z } from 'zod';

import { fetchPanelPeople, type PanelPerson } from '../api/kiosk';
import { STORAGE_KEYS } from './keys';
import { createPersistedStore } from './persisted';
import { matchesHash } from './pinHash';
import { idSchema } from './storedEmployee';

interface PanelPeopleState {
  /** The account's people with a panel PIN, as last fetched; null before the first answer. */
  people: PanelPerson[] | null;
  refresh: () => Promise<void>;
  /** The person whose panel PIN this is, checked on the tablet (offline too); null for nobody. */
  findByPin: (pin: string) => Promise<PanelPerson | null>;
  clear: () => void;
}

/** A panel PIN as set in "Equipe": 4 to 8 digits. */
export const PANEL_PIN = /^[0-9]{4,8}$/;

const panelPersonSchema = z.object({ id: idSchema, name: z.string(), pinHash: z.string() });

// Bumped by `clear`: a fetch under way when the session ended must not bring its people back.
let generation = 0;

/**
 * Who may open the operator's panel, each by their own panel PIN: the hashes the
 * back-office gives (never the PINs), kept so the panel opens offline too.
 */
export const usePanelPeopleStore = createPersistedStore<PanelPeopleState>({
  key: STORAGE_KEYS.panelPeople,
  schema: { people: z.array(panelPersonSchema).nullable() },
  version: 1,
  initializer: (set, get) => ({
    people: null,

    refresh: async () => {
      const started = generation;
      const people = await fetchPanelPeople();
      await usePanelPeopleStore.persistence.whenRestored();
      if (started === generation) set({ people });
    },

    findByPin: async (pin) => {
      if (!PANEL_PIN.test(pin)) return null;
      for (const person of get().people ?? []) {
        if (await matchesHash(pin, person.pinHash)) return person;
      }
      return null;
    },

    clear: () => {
      generation += 1;
      set({ people: null });
    },
  }),
});
