import { z } from 'zod';

import { fetchFaceGallery } from '../api/kiosk';
import type { FaceGallery, GalleryEmployee, Id } from '../api/types';
import { STORAGE_KEYS } from '../state/keys';
import { sameVersion } from '../state/listVersion';
import { createPersistedStore } from '../state/persisted';
import { storedEmployeeListSchema } from '../state/storedEmployee';
import { MODEL_VERSION } from './constants';

export type { FaceGallery, GalleryEmployee } from '../api/types';

interface GalleryState {
  gallery: FaceGallery | null;
  /** Device time of the last replacement, ISO-8601 UTC with milliseconds. */
  lastSyncedAt: string | null;
  /** Fetches the gallery and replaces the held one when its version differs. */
  refresh(): Promise<void>;
  clear(): void;
  /** Drops an employee's faces from the held gallery at once (their face was removed on the back-office). */
  forget(employeeId: Id): void;
}

export const INVALID_GALLERY_MESSAGE = 'A galeria de rostos recebida do servidor é inválida.';

function isFaceGallery(value: unknown): value is FaceGallery {
  if (typeof value !== 'object' || value === null) return false;
  const { version, employees } = value as Partial<FaceGallery>;
  const versionKind = version === undefined || version === null || typeof version === 'number' || typeof version === 'string';
  return versionKind && Array.isArray(employees);
}

/** The employees of a held gallery, or none; safe on whatever storage gave back. */
export function galleryEmployees(gallery: FaceGallery | null | undefined): GalleryEmployee[] {
  return Array.isArray(gallery?.employees) ? gallery.employees : [];
}

export const useGalleryStore = createPersistedStore<GalleryState>({
  key: STORAGE_KEYS.faceGallery,
  schema: { gallery: storedEmployeeListSchema.nullable(), lastSyncedAt: z.string().nullable() },
  version: 1,
  initializer: (set, get) => {
    // Bumped by `clear`: a refresh that was under way when the gallery was cleared
    // (the session ended meanwhile) must not bring the old session's gallery back.
    let generation = 0;

    return {
      gallery: null,
      lastSyncedAt: null,

      async refresh() {
        const started = generation;
        const received: unknown = await fetchFaceGallery(MODEL_VERSION);
        // The server operation checks the answer already; this guards the store
        // itself: an answer without an employee list would leave the kiosk with
        // nothing to match against, so the gallery held so far stays.
        if (!isFaceGallery(received)) throw new Error(INVALID_GALLERY_MESSAGE);
        // Compared with the stored gallery, not with a fresh start's empty one.
        await useGalleryStore.persistence.whenRestored();
        if (started !== generation) return;
        const held = get().gallery;
        // The version counts the account's changes, not the model's: a gallery kept
        // from a build with another model is replaced even under the same version.
        if (held && sameVersion(held.version, received.version) && held.model_version === received.model_version) return;
        set({ gallery: received, lastSyncedAt: new Date().toISOString() });
      },

      clear() {
        generation += 1;
        set({ gallery: null, lastSyncedAt: null });
      },

      forget(employeeId) {
        const held = get().gallery;
        if (!held) return;
        // The version stays: the back-office's next one differs, and replaces this copy.
        const employees = galleryEmployees(held).filter((employee) => String(employee.id) !== String(employeeId));
        set({ gallery: { ...held, employees } });
      },
    };
  },
});
