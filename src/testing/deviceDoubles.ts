// Installed for every test of the app: the key-value and secure storages are
// replaced by doubles that keep the device's limits, and start empty per test.
import { asyncStorageDouble } from './asyncStorageDouble';
import { secureStoreDouble } from './secureStoreDouble';

jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('./asyncStorageDouble'));
jest.mock('expo-secure-store', () => jest.requireActual('./secureStoreDouble'));

beforeEach(() => {
  asyncStorageDouble.reset();
  secureStoreDouble.reset();
});
