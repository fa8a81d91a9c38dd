/**
 * Checks that every Expo module in the project is the version the installed
 * Expo SDK was released with, and that none is installed twice. A second copy
 * (npm's caret ranges pull newer SDKs' modules in under other packages) or a
 * module of another SDK bundles, then fails at run time or on the device.
 *
 * Both the installed tree (node_modules, what gets bundled now) and the
 * committed lock file (what `npm ci` installs) are checked.
 *   npx tsx scripts/check-expo-deps.ts
 */
import fs from 'node:fs';
import path from 'node:path';

export const SDK_MAJOR = 56;

export interface InstalledPackage {
  name: string;
  version: string;
  /** Where it sits, relative to the project: "node_modules/a/node_modules/b". */
  location: string;
}

/** Module name -> version range, as in node_modules/expo/bundledNativeModules.json. */
export type BundledModules = Record<string, string>;

interface Version {
  major: number;
  minor: number;
  patch: number;
  prerelease: boolean;
}

function parseVersion(text: string): Version | null {
  const m = /^(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), prerelease: m[4] !== undefined };
}

function compare(a: Version, b: Version): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/**
 * Whether `version` satisfies `range`, for the three forms the SDK's list uses:
 * "1.2.3" (exactly), "~1.2.3" (>= 1.2.3, < 1.3.0) and "^1.2.3" (>= 1.2.3 below
 * the next change of the first non-zero part). A pre-release satisfies only an
 * exact range naming it. Any other form is refused rather than guessed.
 */
export function satisfies(version: string, range: string): boolean {
  const r = range.trim();
  const op = r[0] === '~' || r[0] === '^' ? r[0] : '';
  const base = parseVersion(op ? r.slice(1) : r);
  if (!base) throw new Error(`unsupported version range "${range}"`);
  const v = parseVersion(version);
  if (!v) return false;
  if (!op) return version.trim() === r;
  if (v.prerelease || compare(v, base) < 0) return false;
  if (op === '~') return v.major === base.major && v.minor === base.minor;
  if (base.major > 0) return v.major === base.major;
  if (base.minor > 0) return v.major === 0 && v.minor === base.minor;
  return v.major === 0 && v.minor === 0 && v.patch === base.patch;
}

/** The SDK's own modules, `expo` itself and every `expo-*` package. */
export function isExpoModule(name: string, bundled: BundledModules): boolean {
  return name === 'expo' || name.startsWith('expo-') || Object.hasOwn(bundled, name);
}

/** Every problem found, one line each; empty when all is well. */
export function expoDependencyProblems(
  packages: InstalledPackage[],
  bundled: BundledModules,
  sdkMajor: number = SDK_MAJOR,
): string[] {
  const problems: string[] = [];
  const byName = new Map<string, InstalledPackage[]>();
  for (const pkg of packages) {
    if (!isExpoModule(pkg.name, bundled)) continue;
    byName.set(pkg.name, [...(byName.get(pkg.name) ?? []), pkg]);
  }
  const expo = byName.get('expo');
  if (!expo) {
    problems.push('expo is not installed');
  }
  for (const [name, unordered] of [...byName].sort(([a], [b]) => a.localeCompare(b))) {
    const copies = [...unordered].sort((a, b) => a.location.localeCompare(b.location));
    if (copies.length > 1) {
      const where = copies.map((c) => `${c.version} at ${c.location}`).join(', ');
      problems.push(`${name} is installed ${copies.length} times (${where}); keep one copy`);
    }
    for (const copy of copies) {
      if (name === 'expo') {
        if (parseVersion(copy.version)?.major !== sdkMajor) {
          problems.push(`expo ${copy.version} at ${copy.location} is not SDK ${sdkMajor}`);
        }
        continue;
      }
      const range = bundled[name];
      if (range !== undefined && !satisfies(copy.version, range)) {
        problems.push(`${name} ${copy.version} at ${copy.location} does not match SDK ${sdkMajor}'s ${range}`);
      }
    }
  }
  return problems;
}

function packageNameFromLocation(location: string): string {
  const i = location.lastIndexOf('node_modules/');
  return location.slice(i + 'node_modules/'.length);
}

/** The installed packages recorded in an npm lock file (lockfileVersion 2 or 3). */
export function packagesFromLockfile(lock: {
  packages?: Record<string, { version?: string; name?: string; link?: boolean }>;
}): InstalledPackage[] {
  if (!lock.packages) throw new Error('the lock file has no "packages" map (lockfileVersion 2 or later is needed)');
  const out: InstalledPackage[] = [];
  for (const [location, entry] of Object.entries(lock.packages)) {
    if (!location.includes('node_modules/') || entry.link || !entry.version) continue;
    out.push({ name: entry.name ?? packageNameFromLocation(location), version: entry.version, location });
  }
  return out;
}

/** The packages actually present under `root`/node_modules, nested copies included. */
export function packagesFromNodeModules(root: string): InstalledPackage[] {
  const out: InstalledPackage[] = [];
  const visit = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
      const full = path.join(dir, entry.name);
      if (entry.name.startsWith('@')) {
        visit(full);
        continue;
      }
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(full, 'package.json'), 'utf8')) as {
          name?: string;
          version?: string;
        };
        if (pkg.name && pkg.version) {
          out.push({ name: pkg.name, version: pkg.version, location: path.relative(root, full).split(path.sep).join('/') });
        }
      } catch {
        // Not a package folder (or an unreadable one): nothing to check.
      }
      visit(path.join(full, 'node_modules'));
    }
  };
  visit(path.join(root, 'node_modules'));
  return out;
}

export function readBundledModules(root: string): BundledModules {
  return JSON.parse(fs.readFileSync(path.join(root, 'node_modules/expo/bundledNativeModules.json'), 'utf8'));
}

/** Problems of the project at `root`, each prefixed with where it was found. */
export function checkProject(root: string): string[] {
  const bundled = readBundledModules(root);
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  return [
    ...expoDependencyProblems(packagesFromNodeModules(root), bundled).map((p) => `node_modules: ${p}`),
    ...expoDependencyProblems(packagesFromLockfile(lock), bundled).map((p) => `package-lock.json: ${p}`),
  ];
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const problems = checkProject(root);
  if (problems.length > 0) {
    console.error(`Expo modules that do not match SDK ${SDK_MAJOR}:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  const count = packagesFromNodeModules(root).filter((p) => isExpoModule(p.name, readBundledModules(root))).length;
  console.log(`ok: ${count} Expo modules, each once and at SDK ${SDK_MAJOR}'s version`);
}
