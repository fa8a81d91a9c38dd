/**
 * Compiles the base64 decoder's WebAssembly source (src/identify/base64Simd.wat) into
 * the TypeScript module that carries its bytes (src/identify/base64SimdWasm.ts), so
 * the bundlers need no loader for .wasm files and nothing is fetched at run time.
 *   npm run build:wasm
 * A test compiles the source again and fails while the committed module differs.
 */
import fs from 'node:fs';
import path from 'node:path';

import wabt from 'wabt';

const ROOT = path.resolve(__dirname, '..');
export const WAT_FILE = path.join(ROOT, 'src/identify/base64Simd.wat');
export const MODULE_FILE = path.join(ROOT, 'src/identify/base64SimdWasm.ts');

/** The module's bytes, compiled from its text with SIMD on. */
export async function compileWat(source: string, fileName = path.basename(WAT_FILE)): Promise<Uint8Array> {
  const parsed = (await wabt()).parseWat(fileName, source, { simd: true });
  try {
    parsed.resolveNames();
    parsed.validate();
    return parsed.toBinary({}).buffer;
  } finally {
    parsed.destroy();
  }
}

/** The TypeScript module that holds `bytes`, sixteen to a line. */
export function moduleText(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 16) {
    const row = Array.from(bytes.subarray(i, i + 16), (b) => `0x${b.toString(16).padStart(2, '0')}`);
    lines.push(`  ${row.join(', ')},`);
  }
  return [
    `// Generated from base64Simd.wat by scripts/build-base64-wasm.ts (\`npm run build:wasm\`): edit`,
    `// the source and run it again. A test fails while the two disagree.`,
    `export const BASE64_SIMD_WASM = new Uint8Array([`,
    ...lines,
    `]);`,
    ``,
  ].join('\n');
}

export async function generatedModule(): Promise<string> {
  return moduleText(await compileWat(fs.readFileSync(WAT_FILE, 'utf8')));
}

if (require.main === module) {
  generatedModule().then(
    (text) => {
      fs.writeFileSync(MODULE_FILE, text);
      console.log(`${path.relative(ROOT, MODULE_FILE)} written`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
