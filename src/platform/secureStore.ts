import * as SecureStore from 'expo-secure-store';

// Android and iOS: the platform keystore through expo-secure-store. Keys may hold
// only letters, digits, ".", "-" and "_"; the library throws on anything else.

export function getSecureItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setSecureItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteSecureItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
