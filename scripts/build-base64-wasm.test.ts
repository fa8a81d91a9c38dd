import fs from 'node:fs';

import { compileWat, generatedModule, MODULE_FILE, moduleText, WAT_FILE } from './build-base64-wasm';

describe('the base64 decoder’s WebAssembly module', () => {
  it('is what its source compiles to (edit the .wat, then run `npm run build:wasm`)', async () => {
    expect(fs.readFileSync(MODULE_FILE, 'utf8')).toBe(await generatedModule());
  });

  it('stays small enough for a browser to compile on its main thread (under 4 KB)', async () => {
    const bytes = await compileWat(fs.readFileSync(WAT_FILE, 'utf8'));
    expect(bytes.length).toBeLessThan(4096);
  });

  it('writes the bytes sixteen to a line, and refuses a source that does not validate', async () => {
    const bytes = await compileWat('(module (func (export "f") (result v128) (v128.const i64x2 0 0)))');
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x00, 0x61, 0x73, 0x6d]);
    const text = moduleText(Uint8Array.from({ length: 17 }, (_, i) => i));
    expect(text).toContain('  0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f,\n  0x10,\n]);');
    await expect(compileWat('(module (func (result v128) (i8x16.add (v128.const i64x2 0 0))))')).rejects.toThrow();
  });
});
