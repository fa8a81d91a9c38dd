import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Where the punches live (the outbox and the refused list). On a tablet the
 * app's key-value storage, the same database as everything else; on web a
 * storage of its own (durableStorage.web.ts).
 */
export interface DurableStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

export const durableStorage: DurableStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
};
