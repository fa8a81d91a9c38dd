/**
 * Generates the Android project (`expo prebuild`) into a temporary copy of the
 * app and checks what a release build would get from it: the exact set of
 * permissions after the manifests are merged, the blocked microphone, cleartext
 * traffic off in release and on in debug builds, backups and device-to-device
 * transfers off, and the key-value storage cap.
 * No Android tools are needed, and android/ is never written into the project.
 *   npx tsx scripts/check-android.ts [--keep]
 * scripts/check-android.test.ts runs the same checks in `npm test`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { STORAGE_DOMAINS } from '../plugins/withBackupOff';

export const ROOT = path.resolve(__dirname, '..');

/**
 * Every permission a release build may hold, and must hold. The first four are
 * what the kiosk uses (camera, position, vibration); INTERNET and
 * ACCESS_NETWORK_STATE come from the template and libraries and are kept: the
 * back-office and map requests need the first, NetInfo's connectivity callbacks
 * the second. Anything else has to be added here on purpose, and blocked in
 * app.config.ts otherwise.
 */
export const RELEASE_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.VIBRATE',
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
];

/**
 * Permissions that must carry `tools:node="remove"` in the main manifest even
 * though no manifest read here declares them: libraries fetched from Maven
 * (CameraX, ML Kit, media3) merge manifests this check cannot see.
 */
export const MUST_BE_BLOCKED = ['android.permission.RECORD_AUDIO'];

export const STORAGE_CAP_PROPERTY = 'AsyncStorage_db_size_in_MB';
/** The storage estimate in plugins/withAsyncStorageDbSize.ts, twice over, without growth room. */
export const MIN_STORAGE_CAP_MB = 20;

export const PACKAGE_ID = 'com.tarvo.ponto';

/** What the app's configuration needs to be evaluated and prebuilt. */
const PREBUILD_INPUTS = ['package.json', 'app.config.ts', 'plugins', 'assets'];

type Attributes = Record<string, string | undefined>;
interface ManifestXml {
  manifest: {
    'uses-permission'?: { $: Attributes }[];
    'uses-permission-sdk-23'?: { $: Attributes }[];
    application?: { $?: Attributes }[];
  };
}

export interface ManifestFile {
  /** Path relative to the generated project, or to node_modules for a library. */
  file: string;
  xml: ManifestXml;
}

/** The parsed data-extraction rules: each section with the domains it excludes and includes. */
export interface ExtractionRules {
  /** Path relative to the generated project. */
  file: string;
  sections: Record<string, { exclude: string[]; include: string[] }>;
}

export interface AndroidProject {
  main: ManifestFile;
  /** The rules the main manifest's android:dataExtractionRules names, or null when it names none. */
  extractionRules: ExtractionRules | null;
  /** android/app/src/<variant>/AndroidManifest.xml other than main. */
  variants: Record<string, ManifestFile>;
  libraries: ManifestFile[];
  gradleProperties: AndroidConfig.Properties.PropertiesItem[];
  appBuildGradle: string;
}

/**
 * Copies what prebuild reads into a new temporary folder, links node_modules
 * and runs `expo prebuild --platform android --no-install` there, offline.
 * Returns the folder; throws with prebuild's output when it fails.
 */
export function prebuildAndroidCopy(root: string = ROOT): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-prebuild-'));
  for (const input of PREBUILD_INPUTS) {
    const from = path.join(root, input);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(dir, input), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      timeout: 180_000,
    },
  );
  if (run.status !== 0) {
    const output = `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`;
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (status ${run.status}):\n${output}`);
  }
  return dir;
}

async function readManifest(file: string, label: string): Promise<ManifestFile> {
  const parsed = (await XML.parseXMLAsync(fs.readFileSync(file, 'utf8'))) as { manifest?: unknown };
  if (!parsed || !('manifest' in parsed)) throw new Error(`${file} has no <manifest> element`);
  // An empty <manifest></manifest> parses as its (blank) text.
  const manifest = typeof parsed.manifest === 'object' && parsed.manifest !== null ? parsed.manifest : {};
  return { file: label, xml: { manifest } as ManifestXml };
}

function runAutolinking(projectDir: string, command: string): unknown {
  const run = spawnSync(
    process.execPath,
    [path.join(projectDir, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), command, '--platform', 'android', '--json'],
    { cwd: projectDir, encoding: 'utf8', timeout: 60_000 },
  );
  if (run.status !== 0) throw new Error(`expo-modules-autolinking ${command} failed:\n${run.stdout}${run.stderr}`);
  return JSON.parse(run.stdout);
}

/** Android folders of every library the generated project links. */
export function linkedLibraryDirs(projectDir: string): string[] {
  const dirs = new Set<string>();
  const modules = runAutolinking(projectDir, 'resolve') as { modules: { projects: { sourceDir: string }[] }[] };
  for (const mod of modules.modules) for (const project of mod.projects) dirs.add(project.sourceDir);
  const rn = runAutolinking(projectDir, 'react-native-config') as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const dep of Object.values(rn.dependencies)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir) dirs.add(sourceDir);
  }
  // React Native's own library manifest goes into every app.
  dirs.add(path.join(fs.realpathSync(path.join(projectDir, 'node_modules/react-native')), 'ReactAndroid'));
  return [...dirs].sort();
}

function findMainManifests(dir: string, depth = 0): string[] {
  if (depth > 5) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && !['build', 'node_modules', '.gradle'].includes(entry.name)) {
      found.push(...findMainManifests(full, depth + 1));
    } else if (entry.name === 'AndroidManifest.xml' && full.endsWith(path.join('src', 'main', 'AndroidManifest.xml'))) {
      found.push(full);
    }
  }
  return found;
}

type RuleEntries = { $?: Attributes }[] | undefined;

async function readExtractionRules(srcDir: string, main: ManifestFile): Promise<ExtractionRules | null> {
  const reference = applicationAttributes(main)['android:dataExtractionRules'];
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  if (!name) return null;
  const file = `app/src/main/res/xml/${name}.xml`;
  const full = path.join(srcDir, 'main/res/xml', `${name}.xml`);
  if (!fs.existsSync(full)) return { file, sections: {} };
  const parsed = (await XML.parseXMLAsync(fs.readFileSync(full, 'utf8'))) as {
    'data-extraction-rules'?: Record<string, { exclude?: RuleEntries; include?: RuleEntries }[] | undefined>;
  };
  const root = typeof parsed['data-extraction-rules'] === 'object' ? parsed['data-extraction-rules'] : {};
  const domains = (entries: RuleEntries) => (entries ?? []).map((e) => e.$?.domain ?? '');
  const sections: ExtractionRules['sections'] = {};
  for (const section of ['cloud-backup', 'device-transfer']) {
    const element = root?.[section]?.[0];
    if (element) sections[section] = { exclude: domains(element.exclude), include: domains(element.include) };
  }
  return { file, sections };
}

export async function readAndroidProject(projectDir: string): Promise<AndroidProject> {
  const android = path.join(projectDir, 'android');
  const srcDir = path.join(android, 'app/src');
  const main = await readManifest(path.join(srcDir, 'main/AndroidManifest.xml'), 'app/src/main/AndroidManifest.xml');
  const variants: Record<string, ManifestFile> = {};
  for (const variant of fs.readdirSync(srcDir)) {
    const file = path.join(srcDir, variant, 'AndroidManifest.xml');
    if (variant !== 'main' && fs.existsSync(file)) {
      variants[variant] = await readManifest(file, `app/src/${variant}/AndroidManifest.xml`);
    }
  }
  const nodeModules = fs.realpathSync(path.join(projectDir, 'node_modules'));
  const libraries: ManifestFile[] = [];
  for (const dir of linkedLibraryDirs(projectDir)) {
    for (const file of findMainManifests(dir)) {
      libraries.push(await readManifest(file, path.relative(nodeModules, file)));
    }
  }
  return {
    main,
    extractionRules: await readExtractionRules(srcDir, main),
    variants,
    libraries,
    gradleProperties: AndroidConfig.Properties.parsePropertiesFile(
      fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8'),
    ),
    appBuildGradle: fs.readFileSync(path.join(android, 'app/build.gradle'), 'utf8'),
  };
}

function permissionEntries(m: ManifestFile): Attributes[] {
  return [...(m.xml.manifest['uses-permission'] ?? []), ...(m.xml.manifest['uses-permission-sdk-23'] ?? [])].map(
    (e) => e.$ ?? {},
  );
}

function applicationAttributes(m: ManifestFile): Attributes {
  return m.xml.manifest.application?.[0]?.$ ?? {};
}

/**
 * Permissions of the merged release manifest: those declared by the main
 * manifest and by the linked libraries' main manifests, less those the main
 * manifest removes. Each with the files that declare it.
 */
export function releasePermissions(project: AndroidProject): Map<string, string[]> {
  const removed = new Set(
    permissionEntries(project.main)
      .filter((a) => a['tools:node'] === 'remove')
      .map((a) => a['android:name']),
  );
  const declared = new Map<string, string[]>();
  for (const m of [project.main, ...project.libraries]) {
    for (const a of permissionEntries(m)) {
      const name = a['android:name'];
      if (!name || a['tools:node'] === 'remove' || removed.has(name)) continue;
      declared.set(name, [...(declared.get(name) ?? []), m.file]);
    }
  }
  return declared;
}

/**
 * A backup or a device-to-device transfer would carry the kiosk's data (cached
 * operator, queued punches, offline-credential records) off the tablet.
 * `allowBackup` covers every backup up to Android 11 and only cloud backups
 * from Android 12, where the data-extraction rules decide the rest.
 */
function backupProblems(project: AndroidProject): string[] {
  const problems: string[] = [];
  const allowBackup = applicationAttributes(project.main)['android:allowBackup'];
  if (allowBackup !== 'false') {
    problems.push(`${project.main.file} must set android:allowBackup="false" (found ${allowBackup ?? 'nothing'})`);
  }
  for (const [variant, manifest] of Object.entries(project.variants)) {
    if (!variant.startsWith('debug') && applicationAttributes(manifest)['android:allowBackup'] === 'true') {
      problems.push(`${manifest.file} allows backups in a build that is not a debug build`);
    }
  }
  const rules = project.extractionRules;
  if (!rules) {
    problems.push(`${project.main.file} names no android:dataExtractionRules: Android 12 and later would copy the app's data in a device-to-device transfer`);
    return problems;
  }
  for (const section of ['cloud-backup', 'device-transfer']) {
    const found = rules.sections[section];
    if (!found) {
      problems.push(`${rules.file} has no <${section}> section`);
      continue;
    }
    const missing = STORAGE_DOMAINS.filter((d) => !found.exclude.includes(d));
    if (missing.length > 0) problems.push(`${rules.file} does not exclude ${missing.join(', ')} from <${section}>`);
    if (found.include.length > 0) problems.push(`${rules.file} includes ${found.include.join(', ')} in <${section}>`);
  }
  return problems;
}

/** Every way the generated project falls short of a kiosk release; empty when none. */
export function androidProblems(project: AndroidProject): string[] {
  const problems: string[] = [];

  const permissions = releasePermissions(project);
  for (const [name, files] of permissions) {
    if (!RELEASE_PERMISSIONS.includes(name)) {
      problems.push(
        `${name} would be in the release build (declared in ${files.join(', ')}); block it in app.config.ts, or allow it in scripts/check-android.ts if the kiosk needs it`,
      );
    }
  }
  for (const name of RELEASE_PERMISSIONS) {
    if (!permissions.has(name)) problems.push(`${name} is missing from the release build`);
  }
  const blocked = new Set(
    permissionEntries(project.main)
      .filter((a) => a['tools:node'] === 'remove')
      .map((a) => a['android:name']),
  );
  for (const name of MUST_BE_BLOCKED) {
    if (!blocked.has(name)) problems.push(`${name} is not blocked (tools:node="remove") in ${project.main.file}`);
  }

  const mainCleartext = applicationAttributes(project.main)['android:usesCleartextTraffic'];
  if (mainCleartext !== 'false') {
    problems.push(`${project.main.file} must set android:usesCleartextTraffic="false" (found ${mainCleartext ?? 'nothing'})`);
  }
  if (!project.variants.debug) problems.push('app/src/debug/AndroidManifest.xml is missing: debug builds could not reach Metro');
  for (const [variant, manifest] of Object.entries(project.variants)) {
    const attrs = applicationAttributes(manifest);
    const allows = attrs['android:usesCleartextTraffic'] === 'true';
    if (variant.startsWith('debug')) {
      const replaces = (attrs['tools:replace'] ?? '').split(',').map((s) => s.trim());
      if (!allows || !replaces.includes('android:usesCleartextTraffic')) {
        problems.push(`${manifest.file} must allow cleartext traffic (with tools:replace) for Metro and the development back-office`);
      }
    } else if (allows) {
      problems.push(`${manifest.file} allows cleartext traffic in a build that is not a debug build`);
    }
  }

  problems.push(...backupProblems(project));

  const cap = project.gradleProperties.find((p) => p.type === 'property' && p.key === STORAGE_CAP_PROPERTY);
  const capValue = cap && cap.type === 'property' ? cap.value : undefined;
  if (capValue === undefined) {
    problems.push(`gradle.properties has no ${STORAGE_CAP_PROPERTY}: AsyncStorage would stop at its 6 MB default`);
  } else if (!/^\d+$/.test(capValue) || Number(capValue) < MIN_STORAGE_CAP_MB) {
    problems.push(`${STORAGE_CAP_PROPERTY}=${capValue} in gradle.properties; it must be a whole number of at least ${MIN_STORAGE_CAP_MB}`);
  }

  if (!new RegExp(`applicationId ['"]${PACKAGE_ID.replace(/\./g, '\\.')}['"]`).test(project.appBuildGradle)) {
    problems.push(`app/build.gradle does not set applicationId "${PACKAGE_ID}"`);
  }
  if (!/versionCode [1-9]\d*/.test(project.appBuildGradle)) {
    problems.push('app/build.gradle has no positive versionCode');
  }
  return problems;
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const dir = prebuildAndroidCopy();
  try {
    const project = await readAndroidProject(dir);
    const problems = androidProblems(project);
    const permissions = [...releasePermissions(project).keys()].sort();
    console.log(`release permissions: ${permissions.join(', ')}`);
    if (problems.length > 0) {
      console.error(`Android release problems:\n  ${problems.join('\n  ')}`);
      process.exitCode = 1;
    } else {
      console.log('ok: the generated Android project is fit for a kiosk release');
    }
  } finally {
    if (keep) console.log(`generated project kept at ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
