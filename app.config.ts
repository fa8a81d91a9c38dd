import type { ConfigContext, ExpoConfig } from 'expo/config';

// The three EXPO_PUBLIC_* build settings are read by src/config.ts at bundle time;
// they are listed here under `extra` only so that a build log shows what went in.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tarvo Ponto',
  slug: 'tarvo-ponto',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.tarvo.ponto',
    versionCode: 1,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.VIBRATE',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [],
  extra: {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? null,
    staticMapUrl: process.env.EXPO_PUBLIC_STATIC_MAP_URL ?? null,
  },
});
