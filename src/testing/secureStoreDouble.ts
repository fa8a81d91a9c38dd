/**
 * In-memory stand-in for expo-secure-store. Like the device, it refuses keys with
 * characters other than letters, digits, ".", "-" and "_", and values that are not
 * texts. Data lives on globalThis so a simulated restart sees the same entries.
 */

type SecureState = { data: Map<string, string>; failNext: number };
const GLOBAL_KEY = '__secureStoreDouble__';

function state(): SecureState {
  const g = globalThis as unknown as Record<string, SecureState | undefined>;
  let s = g[GLOBAL_KEY];
  if (!s) {
    s = { data: new Map(), failNext: 0 };
    g[GLOBAL_KEY] = s;
  }
  return s;
}

const VALID_KEY = /^[\w.-]+$/;

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
  return key;
}

function maybeFail(): void {
  const s = state();
  if (s.failNext > 0) {
    s.failNext -= 1;
    throw new Error('User interaction is not allowed.');
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  maybeFail();
  return state().data.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') {
    throw new Error('Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.');
  }
  maybeFail();
  state().data.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  maybeFail();
  state().data.delete(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/** Test controls; none of these exist on the device. */
export const secureStoreDouble = {
  data: (): Map<string, string> => state().data,
  reset(): void {
    state().data.clear();
    state().failNext = 0;
  },
  /** The next `count` operations fail as a locked keystore does. */
  failNext(count: number): void {
    state().failNext = count;
  },
};
