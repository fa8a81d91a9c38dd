// Size of the JavaScript the app ships: exports the web and Android bundles into
// a temporary folder and prints each one's bytes, raw and gzipped (level 9), so
// later changes can be compared. The Android bundle is Hermes bytecode (.hbc), as
// it goes into the APK. Assets (images, sounds, fonts) are listed apart. No goal.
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
      let raw = 0;
      let gzipped = 0;
      for (const file of bundles) {
        const bytes = fs.readFileSync(file);
        raw += bytes.length;
        gzipped += gzipSync(bytes, { level: 9 }).length;
      }
      const assets = filesUnder(path.join(out, 'assets'));
      const assetBytes = assets.reduce((sum, f) => sum + fs.statSync(f).size, 0);
      const names = bundles.map((f) => path.basename(f).replace(/-[0-9a-f]{32}\./, '.')).join(', ');
      console.log(
        `${platform.padEnd(8)} bundle ${fmt(raw).padStart(11)} B raw, ${fmt(gzipped).padStart(10)} B gzipped` +
          `  (${names}; assets ${fmt(assetBytes)} B in ${assets.length} files; export ${seconds} s)`,
      );
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main();
