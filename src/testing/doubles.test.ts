import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { asyncStorageDouble, MAX_READABLE_VALUE_BYTES } from './asyncStorageDouble';

describe('device doubles keep the device limits', () => {
  it('refuses to read back a value over the row limit, as Android does', async () => {
    await AsyncStorage.setItem('big', 'x'.repeat(MAX_READABLE_VALUE_BYTES + 1));
    await expect(AsyncStorage.getItem('big')).rejects.toThrow('Row too big');
    await AsyncStorage.setItem('ok', 'x'.repeat(MAX_READABLE_VALUE_BYTES));
    await expect(AsyncStorage.getItem('ok')).resolves.toHaveLength(MAX_READABLE_VALUE_BYTES);
  });

  it('lets two unordered writes of one key land out of order', async () => {
    let n = 0;
    asyncStorageDouble.setLatency((op) => (op === 'set' ? [20, 1][n++ % 2] : 0));
    jest.useFakeTimers();
    const first = AsyncStorage.setItem('k', 'first');
    const second = AsyncStorage.setItem('k', 'second');
    jest.advanceTimersByTime(25);
    await Promise.all([first, second]);
    jest.useRealTimers();
    expect(asyncStorageDouble.data().get('k')).toBe('first');
  });

  it.each(['@tarvo-ponto:offline_auth:v1:a@b.co', 'with space', ''])(
    'secure storage refuses the key %p',
    async (key) => {
      await expect(SecureStore.setItemAsync(key, 'v')).rejects.toThrow('Invalid key provided to SecureStore');
    },
  );

  it('secure storage accepts letters, digits, ".", "-" and "_"', async () => {
    await SecureStore.setItemAsync('token', 'a');
    await SecureStore.setItemAsync('A.b-c_9', 'b');
    await expect(SecureStore.getItemAsync('A.b-c_9')).resolves.toBe('b');
  });
});
