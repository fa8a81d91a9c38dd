/*
 * Tests the Expo dependency check from its smallest part outward: range matching, the real
 * project, a fixture lock file with known faults, the `expo` package itself, and the walk through
 * a scratch node_modules. The range list comes from the installed SDK, so these tests need the
 * project's dependencies in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  checkProject,
  expoDependencyProblems,
  type InstalledPackage,
  packagesFromLockfile,
  packagesFromNodeModules,
  readBundledModules,
  satisfies,
} from './check-expo-deps';

const ROOT = path.resolve(__dirname, '..');
/**
 * Read while the file loads, so a missing expo package fails the whole file. Expected messages
 * insert its ranges instead of repeating them.
 */
const bundled = readBundledModules(ROOT);

describe('version ranges of the SDK list', () => {
  // Below major 1 the caret pins the minor part: ^0.3.2 takes 0.3.9 but not 0.4.0. 56.0.28-beta.1
  // is refused although its numbers lie above 56.0.27, and an unreadable version yields false,
  // whereas an unreadable range throws.
  it.each([
    ['56.0.27', '~56.0.27', true],
    ['56.0.30', '~56.0.27', true],
    ['56.0.26', '~56.0.27', false],
    ['56.1.0', '~56.0.27', false],
    ['59.0.1', '~56.0.7', false],
    ['0.21.4', '~0.21.0', true],
    ['0.22.0', '~0.21.0', false],
    ['15.1.1', '^15.0.2', true],
    ['15.0.1', '^15.0.2', false],
    ['16.0.0', '^15.0.2', false],
    ['0.3.9', '^0.3.2', true],
    ['0.4.0', '^0.3.2', false],
    ['2.2.0', '2.2.0', true],
    ['2.2.1', '2.2.0', false],
    ['56.0.28-beta.1', '~56.0.27', false],
    ['not-a-version', '~56.0.27', false],
  ])('%s against %s: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  it('refuses a range form it does not know instead of guessing', () => {
    expect(() => satisfies('1.0.0', '>=1.0.0')).toThrow('unsupported version range ">=1.0.0"');
  });
});

describe('the project', () => {
  it('has every Expo module once, at the version of the installed SDK, in node_modules and in the lock file', () => {
    expect(checkProject(ROOT)).toEqual([]);
  });
});

describe('a broken package list', () => {
  const lock = JSON.parse(
    fs.readFileSync(path.join(__dirname, 'fixtures/expo-deps/broken-package-lock.json'), 'utf8'),
  );

  it('reports the module of another SDK and the second copy pulled in under another package', () => {
    // The order is part of the result: names are sorted, then copies by location, and the
    // duplicate line precedes the mismatches. The 56.0.7 copy fits its range, so it appears just
    // in the duplicate line.
    expect(expoDependencyProblems(packagesFromLockfile(lock), bundled)).toEqual([
      `expo-camera 55.0.4 at node_modules/expo-camera does not match SDK 56's ${bundled['expo-camera']}`,
      'expo-font is installed 2 times (59.0.1 at node_modules/@expo/vector-icons/node_modules/expo-font, 56.0.7 at node_modules/expo-font); keep one copy',
      `expo-font 59.0.1 at node_modules/@expo/vector-icons/node_modules/expo-font does not match SDK 56's ${bundled['expo-font']}`,
    ]);
  });
});

describe('the expo package itself', () => {
  // A module that fits its range, so every expected problem below comes from `expo` alone. That
  // package is judged by its major number: 56.0.23 passes, 57.0.7 does not.
  const base: InstalledPackage[] = [{ name: 'expo-font', version: '56.0.7', location: 'node_modules/expo-font' }];

  it.each([
    ['missing', [], ['expo is not installed']],
    [
      'of another SDK',
      [{ name: 'expo', version: '57.0.7', location: 'node_modules/expo' }],
      ['expo 57.0.7 at node_modules/expo is not SDK 56'],
    ],
    ['of this SDK', [{ name: 'expo', version: '56.0.23', location: 'node_modules/expo' }], []],
  ])('%s', (_label, expo: InstalledPackage[], problems: string[]) => {
    expect(expoDependencyProblems([...base, ...expo], bundled)).toEqual(problems);
  });
});

describe('reading node_modules', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expo-deps-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Creates parent folders as needed, so a nested copy can be put before the package that holds
  // it, as with expo-audio below.
  function put(location: string, pkg: object): void {
    fs.mkdirSync(path.join(dir, location), { recursive: true });
    fs.writeFileSync(path.join(dir, location, 'package.json'), JSON.stringify(pkg));
  }

  it('finds copies nested under scoped and plain packages', () => {
    put('node_modules/expo', { name: 'expo', version: '56.0.23' });
    put('node_modules/@expo/vector-icons', { name: '@expo/vector-icons', version: '15.1.1' });
    put('node_modules/@expo/vector-icons/node_modules/expo-font', { name: 'expo-font', version: '59.0.1' });
    put('node_modules/expo-audio/node_modules/expo-asset', { name: 'expo-asset', version: '59.0.2' });
    put('node_modules/expo-audio', { name: 'expo-audio', version: '56.0.13' });
    // A dot folder without a package.json, as npm creates; it must add nothing to the result.
    fs.mkdirSync(path.join(dir, 'node_modules/.bin'));

    const found = packagesFromNodeModules(dir).map((p) => `${p.name}@${p.version} ${p.location}`);
    // Sorted by character code, not by locale: "-" comes before "@", so `expo-font@…` precedes
    // `expo@…`.
    expect(found.sort()).toEqual([
      '@expo/vector-icons@15.1.1 node_modules/@expo/vector-icons',
      'expo-asset@59.0.2 node_modules/expo-audio/node_modules/expo-asset',
      'expo-audio@56.0.13 node_modules/expo-audio',
      'expo-font@59.0.1 node_modules/@expo/vector-icons/node_modules/expo-font',
      'expo@56.0.23 node_modules/expo',
    ]);
  });
});
