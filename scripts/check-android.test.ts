import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { ASYNC_STORAGE_DB_SIZE_MB } from '../plugins/withAsyncStorageDbSize';
import { STORAGE_DOMAINS } from '../plugins/withBackupOff';
import {
  type AndroidProject,
  androidProblems,
  prebuildAndroidCopy,
  readAndroidProject,
  releasePermissions,
  RELEASE_PERMISSIONS,
  ROOT,
  STORAGE_CAP_PROPERTY,
} from './check-android';

// One prebuild for the whole file: it generates the native project and resizes
// the icons, several seconds.
let dir: string;
let project: AndroidProject;

beforeAll(async () => {
  dir = prebuildAndroidCopy();
  project = await readAndroidProject(dir);
}, 180_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

type Attrs = Record<string, string | undefined>;
const permissionsOf = (m: AndroidProject['main']): { $: Attrs }[] => (m.xml.manifest['uses-permission'] ??= []);
const applicationOf = (m: AndroidProject['main']): Attrs => {
  const app = m.xml.manifest.application?.[0];
  if (!app) throw new Error(`${m.file} has no <application>`);
  return (app.$ ??= {});
};

describe('the Android project generated from app.config.ts', () => {
  it('passes every release check', () => {
    expect(androidProblems(project)).toEqual([]);
  });

  it('gives a release build exactly the allow-listed permissions', () => {
    expect([...releasePermissions(project).keys()].sort()).toEqual([...RELEASE_PERMISSIONS].sort());
  });

  it('blocks the microphone in the main manifest, for every library manifest merged into it', () => {
    const recordAudio = permissionsOf(project.main).filter((p) => p.$['android:name'] === 'android.permission.RECORD_AUDIO');
    expect(recordAudio.map((p) => p.$['tools:node'])).toEqual(['remove']);
  });

  it('refuses cleartext traffic in release and keeps it for the debug builds', () => {
    expect(applicationOf(project.main)['android:usesCleartextTraffic']).toBe('false');
    expect(applicationOf(project.variants.debug)['android:usesCleartextTraffic']).toBe('true');
  });

  it('lets no backup and no device-to-device transfer take the app\'s data', () => {
    expect(applicationOf(project.main)['android:allowBackup']).toBe('false');
    expect(project.extractionRules?.sections).toEqual({
      'cloud-backup': { exclude: STORAGE_DOMAINS, include: [] },
      'device-transfer': { exclude: STORAGE_DOMAINS, include: [] },
    });
  });

  it('raises the key-value storage cap to the plugin value', () => {
    const cap = project.gradleProperties.find((p) => p.type === 'property' && p.key === STORAGE_CAP_PROPERTY);
    expect(cap).toEqual({ type: 'property', key: STORAGE_CAP_PROPERTY, value: String(ASYNC_STORAGE_DB_SIZE_MB) });
  });
});

describe('the release checks', () => {
  const permission = (name: string, attrs: Attrs = {}): { $: Attrs } => ({
    $: { 'android:name': `android.permission.${name}`, ...attrs },
  });
  const dropEntries = (p: AndroidProject, name: string): void => {
    p.main.xml.manifest['uses-permission'] = permissionsOf(p.main).filter(
      (e) => e.$['android:name'] !== `android.permission.${name}`,
    );
  };

  it.each<[string, (p: AndroidProject) => void, RegExp]>([
    [
      'a permission added to the app',
      (p) => permissionsOf(p.main).push(permission('READ_CONTACTS')),
      /^android\.permission\.READ_CONTACTS would be in the release build \(declared in app\/src\/main\/AndroidManifest\.xml\)/,
    ],
    [
      'a permission brought in by a library',
      (p) => p.libraries.push({ file: 'some-lib/android/src/main/AndroidManifest.xml', xml: { manifest: { 'uses-permission': [permission('READ_PHONE_STATE')] } } }),
      /^android\.permission\.READ_PHONE_STATE would be in the release build \(declared in some-lib\//,
    ],
    [
      'the camera blocked',
      (p) => permissionsOf(p.main).push(permission('CAMERA', { 'tools:node': 'remove' })),
      /^android\.permission\.CAMERA is missing from the release build$/,
    ],
    [
      'the microphone no longer blocked',
      (p) => dropEntries(p, 'RECORD_AUDIO'),
      /^android\.permission\.RECORD_AUDIO is not blocked/,
    ],
    [
      'the storage cap removed',
      (p) => {
        p.gradleProperties = p.gradleProperties.filter((i) => !(i.type === 'property' && i.key === STORAGE_CAP_PROPERTY));
      },
      /^gradle\.properties has no AsyncStorage_db_size_in_MB/,
    ],
    [
      'the storage cap back at the default',
      (p) => {
        p.gradleProperties = p.gradleProperties.map((i) =>
          i.type === 'property' && i.key === STORAGE_CAP_PROPERTY ? { ...i, value: '6' } : i,
        );
      },
      /^AsyncStorage_db_size_in_MB=6 in gradle\.properties; it must be a whole number of at least 20$/,
    ],
    [
      'cleartext allowed in the main manifest',
      (p) => {
        applicationOf(p.main)['android:usesCleartextTraffic'] = 'true';
      },
      /^app\/src\/main\/AndroidManifest\.xml must set android:usesCleartextTraffic="false" \(found true\)$/,
    ],
    [
      'cleartext lost in the debug build',
      (p) => {
        delete applicationOf(p.variants.debug)['android:usesCleartextTraffic'];
      },
      /^app\/src\/debug\/AndroidManifest\.xml must allow cleartext traffic/,
    ],
    [
      'backups allowed in the main manifest',
      (p) => {
        applicationOf(p.main)['android:allowBackup'] = 'true';
      },
      /^app\/src\/main\/AndroidManifest\.xml must set android:allowBackup="false" \(found true\)$/,
    ],
    [
      'backups left to the default',
      (p) => {
        delete applicationOf(p.main)['android:allowBackup'];
      },
      /^app\/src\/main\/AndroidManifest\.xml must set android:allowBackup="false" \(found nothing\)$/,
    ],
    [
      'backups allowed in a release variant',
      (p) => {
        p.variants.release = { file: 'app/src/release/AndroidManifest.xml', xml: { manifest: { application: [{ $: { 'android:allowBackup': 'true' } }] } } };
      },
      /^app\/src\/release\/AndroidManifest\.xml allows backups in a build that is not a debug build$/,
    ],
    [
      'no data-extraction rules',
      (p) => {
        p.extractionRules = null;
      },
      /names no android:dataExtractionRules: Android 12 and later would copy the app's data in a device-to-device transfer$/,
    ],
    [
      'the database left in device-to-device transfers',
      (p) => {
        const transfer = p.extractionRules!.sections['device-transfer'];
        transfer.exclude = transfer.exclude.filter((d) => d !== 'database');
      },
      /^app\/src\/main\/res\/xml\/kiosk_data_extraction_rules\.xml does not exclude database from <device-transfer>$/,
    ],
    [
      'a folder included in cloud backups',
      (p) => {
        p.extractionRules!.sections['cloud-backup'].include = ['file'];
      },
      /^app\/src\/main\/res\/xml\/kiosk_data_extraction_rules\.xml includes file in <cloud-backup>$/,
    ],
    [
      'another package id',
      (p) => {
        p.appBuildGradle = p.appBuildGradle.replace(/applicationId ['"][^'"]+['"]/, "applicationId 'com.example.app'");
      },
      /^app\/build\.gradle does not set applicationId "com\.tarvo\.ponto"$/,
    ],
  ])('fail on %s, with that one problem', (_label, mutate, expected) => {
    const broken = structuredClone(project);
    mutate(broken);
    expect(androidProblems(broken)).toEqual([expect.stringMatching(expected)]);
  });
});

describe('app.config.ts on an EAS build machine', () => {
  // Evaluated in a child process: the config is compiled and run by Expo outside
  // jest's module sandbox, where only the real process environment is seen.
  const evaluate = (env: Record<string, string | undefined>): { ok: boolean; output: string } => {
    const script =
      "const { exp } = require('expo/config').getConfig(process.cwd(), { skipSDKVersionRequirement: true, skipPlugins: true });" +
      'process.stdout.write(exp.android.package);';
    const childEnv: NodeJS.ProcessEnv = { ...process.env, EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' };
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete childEnv[key];
      else childEnv[key] = value;
    }
    const run = spawnSync(process.execPath, ['-e', script], { cwd: ROOT, env: childEnv, encoding: 'utf8' });
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  };
  const https = {
    EXPO_PUBLIC_API_BASE_URL: 'https://ponto.example.com/api/v1',
    EXPO_PUBLIC_STATIC_MAP_URL: 'https://api.mapbox.com',
  };

  it('builds with https addresses', () => {
    expect(evaluate(https)).toEqual({ ok: true, output: 'com.tarvo.ponto' });
  });

  it.each([
    ['a missing back-office address', { EXPO_PUBLIC_API_BASE_URL: undefined }, /EXPO_PUBLIC_API_BASE_URL must be an https:\/\/ address/],
    ['an http back-office address', { EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080/api/v1' }, /EXPO_PUBLIC_API_BASE_URL must be an https:\/\/ address/],
    ['an http map address', { EXPO_PUBLIC_STATIC_MAP_URL: 'http://maps.local' }, /EXPO_PUBLIC_STATIC_MAP_URL must be an https:\/\/ address/],
  ])('stops on %s, which a release could not reach', (_label, env, expected) => {
    const result = evaluate({ ...https, ...env });
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(expected);
  });

  it('leaves local builds and exports alone', () => {
    expect(evaluate({ EAS_BUILD: undefined, EXPO_PUBLIC_API_BASE_URL: undefined, EXPO_PUBLIC_STATIC_MAP_URL: undefined })).toEqual({
      ok: true,
      output: 'com.tarvo.ponto',
    });
  });
});
