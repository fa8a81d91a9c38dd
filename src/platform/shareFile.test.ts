import { fileSystemDouble } from '../testing/fileSystemDouble';
import { SHARE_UNAVAILABLE, shareTextFile } from './shareFile';

jest.mock('expo-file-system', () => require('../testing/fileSystemDouble').fileSystemModule);
jest.mock('expo-sharing', () => require('../testing/fileSystemDouble').sharingModule);

beforeEach(() => fileSystemDouble.reset());

describe('sharing a file on the device', () => {
  it('writes the text to a file in the cache and shares that file, keeping only the last export', async () => {
    await shareTextFile('batidas-a.csv', 'primeira', 'text/csv', 'Exportar batidas');
    await shareTextFile('batidas-b.csv', 'segunda', 'text/csv', 'Exportar batidas');
    expect(fileSystemDouble.shared().map(({ uri, text }) => [uri.replace(/^.*\/cache\//, ''), text])).toEqual([
      ['exports/batidas-a.csv', 'primeira'],
      ['exports/batidas-b.csv', 'segunda'],
    ]);
    expect(fileSystemDouble.shared()[1].options).toMatchObject({ mimeType: 'text/csv', dialogTitle: 'Exportar batidas' });
    expect([...fileSystemDouble.files().keys()].map((uri) => uri.replace(/^.*\/cache\//, ''))).toEqual(['exports/batidas-b.csv']);
  });

  it('shares the same file name twice in a row', async () => {
    await shareTextFile('batidas.csv', 'um', 'text/csv', 'Exportar batidas');
    await expect(shareTextFile('batidas.csv', 'dois', 'text/csv', 'Exportar batidas')).resolves.toBeUndefined();
    expect(fileSystemDouble.shared().map((s) => s.text)).toEqual(['um', 'dois']);
  });

  it('fails with a message, writing nothing, where the device cannot share', async () => {
    fileSystemDouble.setSharingAvailable(false);
    await expect(shareTextFile('batidas.csv', 'x', 'text/csv', 'Exportar batidas')).rejects.toThrow(SHARE_UNAVAILABLE);
    expect(fileSystemDouble.files().size).toBe(0);
  });
});
