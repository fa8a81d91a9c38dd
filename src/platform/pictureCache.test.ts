import { Directory, fileSystemDouble, File, Paths } from '../testing/fileSystemDouble';
import { sweepPictureCache } from './pictureCache';

jest.mock('expo-file-system', () => require('../testing/fileSystemDouble').fileSystemModule);

function put(folder: string, name: string): string {
  const dir = new Directory(Paths.cache, folder);
  dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, name);
  file.write('x');
  return file.uri;
}

beforeEach(() => fileSystemDouble.reset());

describe('the start-up sweep', () => {
  it('removes the pictures of the camera and of the image service, and nothing else', () => {
    put('Camera', 'a.jpg');
    put('Camera', 'b.jpg');
    put('ImageManipulator', 'c.jpg');
    const kept = [put('exports', 'batidas.csv'), put('ImagePicker', 'avatar.jpg')];
    sweepPictureCache();
    expect([...fileSystemDouble.files().keys()].sort()).toEqual(kept.sort());
  });

  it('is no failure when there is nothing to sweep, and the camera can write again afterwards', () => {
    sweepPictureCache();
    put('Camera', 'a.jpg');
    sweepPictureCache();
    expect(() => put('Camera', 'b.jpg')).not.toThrow();
  });
});
