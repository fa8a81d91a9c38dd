/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'service-worker.mjs');

const EXPORT_FILES = [
  'index.html',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
  '_expo/static/js/web/faceApiDetector-0123456789abcdef0123456789abcdef.js',
  'assets/node_modules/zxing-wasm/dist/reader/zxing_reader.0123456789abcdef0123456789abcdef.wasm',
  'assets/node_modules/@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.0123456789abcdef0123456789abcdef.wasm',
  'assets/node_modules/@vladmandic/face-api/model/ssd_mobilenetv1_model.0123456789abcdef0123456789abcdef.bin',
];

/** The files the worker written for an export of EXPORT_FILES precaches, with the facial method as given. */
function precached(facial: string | undefined): string[] {
  // A folder of its own for each run keeps the sw.js of one case out of the next.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-'));
  try {
    for (const name of EXPORT_FILES) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), name);
    }
    // The copy leaves the test process's own environment alone. Deleting the key makes the default
    // case hold even when the shell running the tests sets the variable.
    const env = { ...process.env };
    if (facial === undefined) delete env.EXPO_PUBLIC_FACIAL_ENABLED;
    else env.EXPO_PUBLIC_FACIAL_ENABLED = facial;
    const run = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8', env });
    // Throwing the script's error text makes a failed run show its cause instead of a puzzling
    // difference between lists.
    if (run.status !== 0) throw new Error(run.stderr);
    const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The quotes around the name make it match as a whole string in the worker's text, not as part
    // of a longer path.
    return EXPORT_FILES.filter((name) => worker.includes(`"${name}"`));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the service worker and the face files', () => {
  // The page, the main bundle and the QR decoder's wasm are expected whatever the facial setting.
  const ALWAYS = [EXPORT_FILES[0], EXPORT_FILES[1], EXPORT_FILES[3]];

  it.each([
    ['the facial method off (the default)', undefined, ALWAYS],
    ['the facial method set off', '0', ALWAYS],
    ['the facial method on', '1', EXPORT_FILES],
  ])('with %s, keeps its chunk, wasm and weights only when it is on', (_case, facial, expected) => {
    // Sorting makes the order irrelevant. The expected list is copied first because sort works in
    // place and would reorder the shared EXPORT_FILES.
    expect(precached(facial).sort()).toEqual([...expected].sort());
  });
});
