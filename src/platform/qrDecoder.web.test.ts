import path from 'node:path';

import { wasmLocation } from './qrDecoder.web';

// The bundler would hand over the asset's address; the decoder module is what is tested here.
jest.mock('zxing-wasm/reader/zxing_reader.wasm', () => 1);

describe('the QR decoder wasm', () => {
  it('is the one zxing-wasm that barcode-detector loads, so the bundled file matches its glue code', () => {
    const ours = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const detectors = require.resolve('zxing-wasm/reader/zxing_reader.wasm', {
      paths: [path.dirname(require.resolve('barcode-detector'))],
    });
    expect(ours).toBe(detectors);
  });

  it.each([
    ['an export at the root', '/assets/zxing_reader.abc.wasm', 'http://127.0.0.1:5000/', 'http://127.0.0.1:5000/assets/zxing_reader.abc.wasm'],
    ['a page on a deeper address', '/assets/zxing_reader.abc.wasm', 'https://ponto.example/quiosque?x=1', 'https://ponto.example/assets/zxing_reader.abc.wasm'],
    ['an address of its own', 'https://cdn.example/z.wasm', 'https://ponto.example/', 'https://cdn.example/z.wasm'],
  ])('is fetched from the page’s own host for %s', (_case, uri, page, expected) => {
    const locate = wasmLocation(uri, page);
    expect(locate('zxing_reader.wasm', 'https://cdn.example/npm/zxing-wasm/dist/reader/')).toBe(expected);
  });

  it('leaves every other file where the decoder looks for it', () => {
    expect(wasmLocation('/assets/z.wasm', 'http://h/')('zxing_reader.data', '/base/')).toBe('/base/zxing_reader.data');
  });
});
