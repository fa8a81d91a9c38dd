/*
 * Checks how an image address becomes an upload part, first the name and type read from the
 * address, then the form built from them. Passing 'android' as the second argument keeps the
 * platform default out of it, so no image is fetched.
 */
import { avatarFileInfo, buildAvatarForm } from './avatarForm';

describe('avatar file name and type', () => {
  it.each([
    ['file:///data/user/0/cache/ImagePicker/ab12.PNG', 'ab12.PNG', 'image/png'],
    ['file:///cache/photo.png.jpg', 'photo.png.jpg', 'image/jpeg'],
    ['file:///cache/', 'avatar.jpg', 'image/jpeg'],
    ['file:///cache/1699999999', '1699999999', 'image/jpeg'],
    ['content://media/png', 'png', 'image/png'],
    ['selfie.Png', 'selfie.Png', 'image/png'],
    ['', 'avatar.jpg', 'image/jpeg'],
  ])('%p → %p, %p', (uri, name, type) => {
    expect(avatarFileInfo(uri)).toEqual({ name, type });
  });
});

describe('avatar form on a device', () => {
  it('holds one part "avatar" that points the networking layer at the file', async () => {
    // A spied method still runs; watching its arguments shows the plain file record as handed
    // over.
    const append = jest.spyOn(FormData.prototype, 'append');
    await buildAvatarForm('file:///cache/Me.PNG', 'android');
    expect(append).toHaveBeenCalledTimes(1);
    expect(append).toHaveBeenCalledWith('avatar', { uri: 'file:///cache/Me.PNG', name: 'Me.PNG', type: 'image/png' });
    append.mockRestore();
  });
});
