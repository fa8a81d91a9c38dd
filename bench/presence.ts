// Cost of the presence detector's work per capture, in plain Node: the base64 text
// of a real 32 × 32 JPEG thumbnail to bytes, the JPEG decode and the difference
// with the previous frame (goal: median under 1 ms). Also the app's own base64
// decoder on a 1 MiB text against Node's native one in the same run (goal: at
// most 4x); it names the path it took (WebAssembly with SIMD here, JavaScript on
// Hermes).
import { encode } from 'jpeg-js';

import { base64ToBytes } from '../src/identify/base64';
import { simdDecoder } from '../src/identify/base64Simd';
import { createMotionState, observeFrame, THUMBNAIL_COMPRESSION, THUMBNAIL_SIDE, thumbnailPixels } from '../src/identify/motion';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function timeMs(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A thumbnail of a lit room with a figure at `personAt`, encoded as the image service would. */
function thumbnail(personAt: number, seed: number): string {
  const side = THUMBNAIL_SIDE;
  const data = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      const inPerson = x >= personAt && x < personAt + 10 && y > 6;
      const noise = ((x * 31 + y * 17 + seed * 13) % 23) - 11; // sensor grain
      data[i] = inPerson ? 40 + noise : 170 + x + noise;
      data[i + 1] = inPerson ? 35 + noise : 160 + y + noise;
      data[i + 2] = inPerson ? 30 + noise : 140 + noise;
      data[i + 3] = 255;
    }
  }
  return encode({ width: side, height: side, data }, Math.round(THUMBNAIL_COMPRESSION * 100)).data.toString('base64');
}

// --- one comparison step -------------------------------------------------------

// Somebody walking to and fro: every frame differs enough from the one before to count as moving.
const FRAMES = Array.from({ length: 8 }, (_, k) => thumbnail(k % 2 ? 20 : 2, k));
const STEP_WARMUP = 500;
const STEP_RUNS = 5000;

const motion = createMotionState();
let presences = 0;
const steps: number[] = [];
for (let run = 0; run < STEP_WARMUP + STEP_RUNS; run++) {
  const base64 = FRAMES[run % FRAMES.length];
  const ms = timeMs(() => {
    if (observeFrame(motion, thumbnailPixels(base64))) presences += 1;
  });
  if (run >= STEP_WARMUP) steps.push(ms);
}

const stepMedian = median(steps);
console.log(`presence comparison step (base64 → bytes → JPEG decode → difference), ${STEP_RUNS} steps`);
console.log(`  thumbnail: ${THUMBNAIL_SIDE}×${THUMBNAIL_SIDE} JPEG, ${FRAMES[0].length} base64 characters`);
console.log(`  median: ${(stepMedian * 1000).toFixed(1)} µs   p95: ${(percentile(steps, 95) * 1000).toFixed(1)} µs`);
console.log(`  presences reported: ${presences}`);
console.log(`  goal: median under 1 ms — ${stepMedian < 1 ? 'met' : 'NOT met'}`);
if (presences === 0) {
  console.error('the moving frames never made a presence: the benchmark did not measure the real path');
  process.exitCode = 1;
}

// --- base64ToBytes against Buffer -----------------------------------------------

const MIB = 1024 * 1024;
// 1 MiB of base64 text (786432 bytes decoded), from random bytes.
const raw = Buffer.alloc((MIB / 4) * 3);
for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
const text = raw.toString('base64');

if (!Buffer.from(base64ToBytes(text)).equals(Buffer.from(text, 'base64'))) {
  console.error('base64ToBytes disagrees with Buffer: the benchmark would compare different work');
  process.exit(1);
}

// Enough warm-up for the WebAssembly to reach its optimised tier, and enough runs for a
// steady median beside other work on the machine.
const DECODE_WARMUP = 20;
const DECODE_RUNS = 101;
const ours: number[] = [];
const native: number[] = [];
for (let run = 0; run < DECODE_WARMUP + DECODE_RUNS; run++) {
  // Alternate the two so drift of the machine's speed hits both alike.
  const a = timeMs(() => base64ToBytes(text));
  const n = timeMs(() => Buffer.from(text, 'base64'));
  if (run >= DECODE_WARMUP) {
    ours.push(a);
    native.push(n);
  }
}
const oursMedian = median(ours);
const nativeMedian = median(native);
const ratio = oursMedian / nativeMedian;
console.log(`base64 decode of a ${text.length}-character text, median of ${DECODE_RUNS} runs`);
console.log(`  path: ${simdDecoder() ? 'WebAssembly with SIMD' : 'JavaScript (no WebAssembly here)'}`);
console.log(`  base64ToBytes:                  ${oursMedian.toFixed(2)} ms`);
console.log(`  Buffer.from(text, "base64"):    ${nativeMedian.toFixed(2)} ms`);
console.log(`  ratio: ${ratio.toFixed(2)}x (goal: at most 4x) — ${ratio <= 4 ? 'met' : 'NOT met'}`);
