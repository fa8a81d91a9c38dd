// Installed for every test of the app: the key-value and secure storages and
// the random source are replaced by doubles that keep the device's limits; the
// storages start empty per test.
import { asyncStorageDouble } from './asyncStorageDouble';
import { secureStoreDouble } from './secureStoreDouble';

jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('./asyncStorageDouble'));
jest.mock('expo-secure-store', () => jest.requireActual('./secureStoreDouble'));
// jest-expo's own expo-crypto mock hands out zeros: every salt and UUID would be equal.
jest.mock('expo-crypto', () => jest.requireActual('./expoCryptoDouble'));

beforeEach(() => {
  asyncStorageDouble.reset();
  secureStoreDouble.reset();
});
