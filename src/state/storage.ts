import AsyncStorage from '@react-native-async-storage/async-storage';

import { durableStorage } from '../platform/durableStorage';

/** What every persisted store is given: key-value storage, forwarded unchanged. */
export interface StorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key held; the outbox looks for punches recorded under keys of their own. */
  getAllKeys(): Promise<readonly string[]>;
}

export const asyncStorageAdapter: StorageAdapter = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
};

/** Where the punches live: the app's key-value storage on a tablet, IndexedDB on web. */
export const durableStorageAdapter: StorageAdapter = durableStorage;

/**
 * Hooks the persisted stores register so the wipe can order itself with their
 * writes and have their records written back afterwards.
 */
export interface WipeParticipant {
  /** Resolves when the writes already started have landed (or failed). */
  settled(): Promise<void>;
  /** The wipe removed everything: forget what is known of the stored layout. */
  forgetStoredLayout(): void;
  /** Write the current record again; resolves when it landed or failed. */
  rewrite(): Promise<void>;
  rewriteAfterWipe: boolean;
}

const participants = new Set<WipeParticipant>();
let wipeInProgress: Promise<void> | null = null;

export function registerWipeParticipant(participant: WipeParticipant): () => void {
  participants.add(participant);
  return () => participants.delete(participant);
}

/** Writers wait on this so nothing they write is removed by a wipe under way. */
export function currentWipe(): Promise<void> | null {
  return wipeInProgress;
}

/**
 * Removes every key of key-value storage, then writes back at once the records
 * of the stores that hold data, so that unsent punches survive a restart that
 * follows a sign-out. Fails as the storage's clear-all fails.
 */
export async function clearAllStorage(): Promise<void> {
  const all = [...participants];
  await Promise.all(all.map((p) => p.settled()));
  const wipe = AsyncStorage.clear();
  wipeInProgress = wipe.then(
    () => undefined,
    () => undefined,
  );
  try {
    await wipe;
  } finally {
    wipeInProgress = null;
  }
  all.forEach((p) => p.forgetStoredLayout());
  await Promise.all(all.filter((p) => p.rewriteAfterWipe).map((p) => p.rewrite()));
}
