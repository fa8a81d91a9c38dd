// Size of the JavaScript the app ships: exports the web and Android bundles into
// a temporary folder and prints each one's bytes, raw and gzipped (level 9), so
// later changes can be compared. The Android bundle is Hermes bytecode (.hbc), as
// it goes into the APK. Chunks loaded on demand (the face detector) and assets
// (images, sounds, fonts, weights) are listed apart. No goal.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
const PLATFORMS = ['android', 'web'] as const;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

function exportPlatform(platform: string, outDir: string): void {
  const run = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/expo/bin/cli'), 'export', '--platform', platform, '--output-dir', outDir],
    { cwd: ROOT, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' }, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    throw new Error(`expo export --platform ${platform} failed:\n${run.stdout}${run.stderr}`);
  }
}

const fmt = (n: number): string => n.toLocaleString('en-US');

function main(): void {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bundle-'));
  try {
    for (const platform of PLATFORMS) {
      const out = path.join(tmp, platform);
      const started = Date.now();
      exportPlatform(platform, out);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const bundles = filesUnder(path.join(out, '_expo/static/js', platform)).filter((f) => /\.(js|hbc)$/.test(f));
      if (bundles.length === 0) throw new Error(`no ${platform} bundle in ${out}`);
      // The main bundle is what every start loads; the other chunks (the face
      // detector) are fetched only when their feature is used.
      const isMain = (file: string) => path.basename(file).startsWith('index') || file.endsWith('.hbc');
      let raw = 0;
      let gzipped = 0;
      let lazyRaw = 0;
      let lazyGzipped = 0;
      for (const file of bundles) {
        const bytes = fs.readFileSync(file);
        const packed = gzipSync(bytes, { level: 9 }).length;
        if (isMain(file)) {
          raw += bytes.length;
          gzipped += packed;
        } else {
          lazyRaw += bytes.length;
          lazyGzipped += packed;
        }
      }
      const assets = filesUnder(path.join(out, 'assets'));
      const assetBytes = assets.reduce((sum, f) => sum + fs.statSync(f).size, 0);
      const nameOf = (f: string) => path.basename(f).replace(/-[0-9a-f]{32}\./, '.');
      const names = bundles.filter(isMain).map(nameOf).join(', ');
      console.log(
        `${platform.padEnd(8)} bundle ${fmt(raw).padStart(11)} B raw, ${fmt(gzipped).padStart(10)} B gzipped` +
          `  (${names}; assets ${fmt(assetBytes)} B in ${assets.length} files; export ${seconds} s)`,
      );
      const lazy = bundles.filter((f) => !isMain(f));
      if (lazy.length > 0) {
        console.log(
          `${''.padEnd(8)} loaded on demand ${fmt(lazyRaw)} B raw, ${fmt(lazyGzipped)} B gzipped (${lazy.map(nameOf).join(', ')})`,
        );
      }
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main();
