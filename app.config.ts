import type { ConfigContext, ExpoConfig } from 'expo/config';

// Colours of the launcher icon and splash: `primary` and `bg` of the light and
// dark palettes in src/ui/palettes.ts. The images come from the logo through
// scripts/make-app-icons.ts.
const BRAND_GREEN = '#2CAA6E';
const SPLASH_LIGHT_BG = '#f5f5f7';
const SPLASH_DARK_BG = '#000000';

const CAMERA_RATIONALE =
  'O $(PRODUCT_NAME) usa a câmera frontal para ler o crachá (QR code), perceber quando alguém se aproxima e, onde ativado, reconhecer o rosto ao registrar o ponto.';
const LOCATION_RATIONALE =
  'O $(PRODUCT_NAME) usa a localização do aparelho para registrar onde cada ponto foi batido e mostrar o mapa do local na confirmação.';

// The permissions the kiosk uses. Besides these the release manifest keeps only
// INTERNET and ACCESS_NETWORK_STATE (the back-office and the network monitor);
// everything a library or the template would add beyond that is blocked below.
// scripts/check-android.test.ts holds the same list and fails when one is added.
const PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.VIBRATE',
];

// `tools:node="remove"` entries: they also strip these from library manifests
// when Gradle merges them.
const BLOCKED_PERMISSIONS = [
  // No microphone: the camera only reads badges and takes stills, audio only plays.
  'android.permission.RECORD_AUDIO',
  // expo-audio asks for it to switch to the earpiece; the cues always play on
  // the speaker (Android ignores the call without it instead of failing).
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // From expo-file-system and the template: the app only uses its own folders.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The template's overlay permission serves the development menu only.
  'android.permission.SYSTEM_ALERT_WINDOW',
  // NetInfo reads Wi-Fi details only when granted; the kiosk uses the connection type alone.
  'android.permission.ACCESS_WIFI_STATE',
  // Position is taken while the app is open, never in the background.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

/**
 * A release built on EAS with an http (or missing) back-office address would
 * fail every request, since release builds refuse cleartext traffic. Stop the
 * build instead of shipping that. EAS_BUILD is set only on EAS build machines.
 */
function assertReleaseSettings(): void {
  if (process.env.EAS_BUILD !== 'true') return;
  const profile = process.env.EAS_BUILD_PROFILE ?? '';
  for (const name of ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_STATIC_MAP_URL'] as const) {
    const value = process.env[name]?.trim() ?? '';
    if (!value.startsWith('https://')) {
      throw new Error(
        `${name} must be an https:// address for the EAS build profile "${profile}" (got "${value}"). ` +
          'Set it in the EAS environment of the profile (see README, "Installing on a tablet").',
      );
    }
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  assertReleaseSettings();
  return {
    ...config,
    name: 'Tarvo Ponto',
    slug: 'tarvo-ponto',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: './assets/images/icon.png',
    primaryColor: BRAND_GREEN,
    android: {
      package: 'com.tarvo.ponto',
      // Raise by one for every build handed to tablets: Android refuses to
      // update an installed app with a versionCode that is not higher.
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        monochromeImage: './assets/images/adaptive-icon-monochrome.png',
        backgroundColor: BRAND_GREEN,
      },
      permissions: PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
      // No backup may copy the app's data off the tablet; from Android 12 on,
      // plugins/withBackupOff.ts also keeps device-to-device transfers out.
      allowBackup: false,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      // The page's language, for screen readers and the browser.
      lang: 'pt-BR',
      // The page's template (public/index.html) links the web app manifest and the icons
      // in public/; the title is the app's until the kiosk knows the shop's name.
      name: 'Ponto',
      themeColor: '#218053',
    },
    // Keeping the screen on needs no permission: expo-keep-awake sets the
    // window's keep-screen-on flag while App (src/app/App.tsx) is mounted.
    plugins: [
      [
        'expo-camera',
        {
          cameraPermission: CAMERA_RATIONALE,
          microphonePermission: false,
          recordAudioAndroid: false,
          barcodeScannerEnabled: true,
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: LOCATION_RATIONALE,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
          isIosBackgroundLocationEnabled: false,
        },
      ],
      [
        'expo-audio',
        {
          microphonePermission: false,
          recordAudioAndroid: false,
          // The cues play while the kiosk is on screen: no media service, no
          // foreground-service permissions.
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: SPLASH_LIGHT_BG,
          dark: { image: './assets/images/splash-icon-dark.png', backgroundColor: SPLASH_DARK_BG },
        },
      ],
      // Our own plugins, named by path: Expo compiles a plugin file it resolves
      // itself, but not a TypeScript module imported by this file.
      './plugins/withCleartextTrafficOff.ts',
      './plugins/withAsyncStorageDbSize.ts',
      './plugins/withBackupOff.ts',
    ],
    // The three EXPO_PUBLIC_* build settings are read by src/config.ts at bundle
    // time; two are listed here only so that a build log shows what went in (the
    // map token is left out on purpose).
    extra: {
      apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? null,
      staticMapUrl: process.env.EXPO_PUBLIC_STATIC_MAP_URL ?? null,
    },
  };
};
