/**
 * Lets plain Node (tsx) load the kiosk's outbox, kiosk store and HTTP client:
 * the few device modules they import are pointed at small stand-ins in
 * bench/outboxStubs. Import this before any app module.
 */
import Module from 'node:module';
import path from 'node:path';

const stubs: Record<string, string> = {
  'react-native': 'reactNative.ts',
  '@react-native-async-storage/async-storage': 'asyncStorage.ts',
  'expo-crypto': 'expoCrypto.ts',
  'expo-secure-store': 'secureStore.ts',
};

type Resolve = (request: string, parent: unknown, isMain: boolean, options: unknown) => string;
const moduleWithResolver = Module as unknown as { _resolveFilename: Resolve };
const resolve = moduleWithResolver._resolveFilename;
moduleWithResolver._resolveFilename = function (request, parent, isMain, options) {
  const stub = stubs[request];
  return resolve.call(this, stub ? path.join(__dirname, 'outboxStubs', stub) : request, parent, isMain, options);
};
