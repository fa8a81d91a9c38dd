// Cost of one offline-credential derivation in the app's code against the same
// 10000 chained SHA-256 hex digests done by node:crypto (native OpenSSL), in the
// same run. Prints both medians and their ratio; the goal is at most 3x.
import { createHash, randomBytes } from 'node:crypto';

import { derive, DERIVE_ITERATIONS } from '../src/session/derive';

const WARMUP_RUNS = 5;
const MEASURED_RUNS = 41;

function nodeChain(password: string, salt: string): string {
  let text = `${salt}:${password}`;
  for (let i = 0; i < DERIVE_ITERATIONS; i++) text = createHash('sha256').update(text, 'utf8').digest('hex');
  return text;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timeOnce(fn: () => string): { ms: number; out: string } {
  const start = process.hrtime.bigint();
  const out = fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, out };
}

const salt = randomBytes(32).toString('hex');
const password = 'senha-de-teste-123';

if (derive(password, salt) !== nodeChain(password, salt)) {
  console.error('derive disagrees with node:crypto: the benchmark would compare different work');
  process.exit(1);
}

const app: number[] = [];
const native: number[] = [];
for (let run = 0; run < WARMUP_RUNS + MEASURED_RUNS; run++) {
  // Alternate the two so drift of the machine's speed hits both alike.
  const a = timeOnce(() => derive(password, salt));
  const n = timeOnce(() => nodeChain(password, salt));
  if (run >= WARMUP_RUNS) {
    app.push(a.ms);
    native.push(n.ms);
  }
}

const appMedian = median(app);
const nativeMedian = median(native);
const ratio = appMedian / nativeMedian;
console.log(`derive (${DERIVE_ITERATIONS} iterations), median of ${MEASURED_RUNS} runs`);
console.log(`  app derive (@noble/hashes): ${appMedian.toFixed(2)} ms`);
console.log(`  node:crypto loop:           ${nativeMedian.toFixed(2)} ms`);
console.log(`  ratio: ${ratio.toFixed(2)}x (goal: at most 3x)`);
