/** @jest-environment jsdom */
import { TextDecoder, TextEncoder } from 'node:util';

import { objectUrls } from '../testing/objectUrlDouble';
import { shareTextFile } from './shareFile.web';

// Expo's URL for the page needs these, which jsdom lacks.
Object.assign(globalThis, { TextEncoder, TextDecoder });

beforeEach(() => {
  jest.useFakeTimers();
  objectUrls.install();
});
afterEach(() => {
  objectUrls.uninstall();
  jest.useRealTimers();
});

describe('downloading a file in the browser', () => {
  it('clicks a link to the text with the file name, then leaves neither the link nor its address behind', async () => {
    const clicked: { href: string; download: string }[] = [];
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    await shareTextFile('batidas.csv', 'a;b\n', 'text/csv', 'Exportar batidas');
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'batidas.csv' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(objectUrls.live()).toEqual([clicked[0].href]); // still there for the click's own task
    jest.runOnlyPendingTimers();
    expect(objectUrls.live()).toEqual([]);
    click.mockRestore();
  });
});
