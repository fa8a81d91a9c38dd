import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Refuses plain-http traffic in the main Android manifest, so a release build
 * talks to the back-office and the map service over HTTPS only, whatever the
 * Android version's default.
 *
 * Debug builds still need http: Metro serves the bundle over it and the
 * development back-office (`npm start`) is plain http on the host. The project
 * template already provides that: android/app/src/debug/AndroidManifest.xml and
 * src/debugOptimized/AndroidManifest.xml set `android:usesCleartextTraffic="true"`
 * with `tools:replace`, and a build-type manifest outranks the main one when the
 * manifests are merged. Only the release variant therefore ends up with "false".
 * scripts/check-android.test.ts checks both sides after a prebuild.
 */
const withCleartextTrafficOff: ConfigPlugin = (config) =>
  withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });

export default withCleartextTrafficOff;
