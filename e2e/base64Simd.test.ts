/** @jest-environment node */
// The base64 decoder's WebAssembly module in the browser the web kiosk runs on: Chromium
// compiles it synchronously on the page's main thread (it refuses that above 4 KB) and it
// decodes what `atob` decodes.
import { type Browser, chromium, type Page } from 'playwright-core';

import { BASE64_SIMD_WASM } from '../src/identify/base64SimdWasm';
import { findChromium } from './harness';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.goto('about:blank');
});

afterAll(async () => {
  await browser?.close();
});

it('compiles on the main thread and decodes whole blocks in place, stopping at a stray', async () => {
  const result = await page.evaluate((bytes: number[]) => {
    const { memory, decode } = new WebAssembly.Instance(new WebAssembly.Module(new Uint8Array(bytes))).exports as {
      memory: WebAssembly.Memory;
      decode(blocks: number): number;
    };
    const raw = Array.from({ length: 49152 }, (_, i) => Math.imul(i, 2654435761) >>> 24);
    const text = btoa(String.fromCharCode(...raw));
    const run = (input: string) => {
      new TextEncoder().encodeInto(input, new Uint8Array(memory.buffer, 0, input.length));
      const blocks = decode(input.length >> 4);
      const out = Array.from(new Uint8Array(memory.buffer, 0, blocks * 12));
      const expected = Array.from(atob(input.slice(0, blocks * 16)), (c) => c.charCodeAt(0));
      return { blocks, same: out.length === expected.length && out.every((b, i) => b === expected[i]) };
    };
    return [run(text), run(`${text.slice(0, 40)}\n${text.slice(40, 1000)}`)];
  }, Array.from(BASE64_SIMD_WASM));
  expect(result).toEqual([
    { blocks: 4096, same: true },
    { blocks: 2, same: true },
  ]);
});
