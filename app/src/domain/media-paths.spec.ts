/*
 * Checks the helpers that name media files, find them again from download URLs and turn data URIs
 * into blobs. The URL cases are fixed tables of input and expected output, with paths written as
 * one escaped segment such as "images%2Fu1%2F…". Random names are checked by pattern, except in
 * one test that passes its own byte source to `randomName` so the result is exact.
 */
import { fileNameFromUrl, generateFilename, imgURItoBlob, randomName, storedPathInFolder, uniqueVideoName } from './media-paths';

const local = 'http://127.0.0.1:8080/v0/b/demo-vardelle.appspot.com/o';
const hosted = 'https://firebasestorage.googleapis.com/v0/b/my-app.appspot.com/o';

describe('file name from a download URL', () => {
  // The name is cut out of the URL without decoding, so "%20" stays as it is. An asset path has
  // neither "%2F" nor "?", so it comes back whole.
  it.each([
    [`${local}/images%2Fabc%2FXy12AbC9.jpg?alt=media&token=cf84`, 'Xy12AbC9.jpg'],
    [`${hosted}/images%2Fu1%2FAbCdEfGh.jpg?alt=media&token=1`, 'AbCdEfGh.jpg'],
    [`${local}/videos%2Fc1%2Fclip%20one.mp4?alt=media`, 'clip%20one.mp4'],
    ['assets/images/profile.png', 'assets/images/profile.png'],
  ])('%s names %s', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });
});

describe('a download URL inside a folder', () => {
  // The path is decoded before it is compared with the folder. The slash ending "images/u1/" is
  // what keeps "images/u10/…" out, and an escape that cannot be decoded gives undefined instead of
  // throwing.
  it.each([
    ['a file of the folder', `${local}/images%2Fu1%2FXy12AbC9.jpg?alt=media&token=t`, 'images/u1/Xy12AbC9.jpg'],
    ['a hosted file of the folder', `${hosted}/images%2Fu1%2FXy12AbC9.jpg?alt=media`, 'images/u1/Xy12AbC9.jpg'],
    ['a file of another member', `${local}/images%2Fu2%2FXy12AbC9.jpg?alt=media`, undefined],
    ['a folder whose name starts alike', `${local}/images%2Fu10%2FXy12AbC9.jpg?alt=media`, undefined],
    ['a file in a sub-folder', `${local}/images%2Fu1%2Fsub%2FXy12AbC9.jpg?alt=media`, undefined],
    ['a path climbing out', `${local}/images%2Fu1%2F..?alt=media`, undefined],
    ['the default photo', 'assets/images/profile.png', undefined],
    ['another site', 'https://example.test/images/u1/Xy12AbC9.jpg', undefined],
    ['a broken escape', `${local}/images%2Fu1%2F%E0%A4%A.jpg?alt=media`, undefined],
    ['the folder itself', `${local}/images%2Fu1%2F?alt=media`, undefined],
  ])('%s', (_case, url, path) => {
    expect(storedPathInFolder(url, 'images/u1/')).toBe(path);
  });
});

describe('generated names', () => {
  it('are 8 characters of A–Z, a–z, 0–9 and ".jpg"', () => {
    for (let run = 0; run < 200; run++) expect(generateFilename()).toMatch(/^[A-Za-z0-9]{8}\.jpg$/);
  });

  it('map bytes onto the alphabet and draw again for the bytes 248–255, which would favour some characters', () => {
    // The first draw begins with the eight rejected bytes, so its other bytes, 0–53, give only 54
    // characters, "A" to "1". The second draw starts at 54 and supplies the last eight, "2" to
    // "9"; its remaining bytes are ignored because the name is full.
    const draws = [
      [248, 249, 250, 251, 252, 253, 254, 255, ...Array.from({ length: 54 }, (_, byte) => byte)],
      Array.from({ length: 62 }, (_, index) => 54 + index),
    ];
    const name = randomName(62, (target) => {
      target.set((draws.shift() as number[]).slice(0, target.length));
      return target;
    });
    expect(name).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789');
  });

  // The random part goes before the last dot only, so "clip.final.mov" keeps "clip.final". A name
  // without a dot gets ".mp4", and a slash becomes "_" so that it cannot add a folder level.
  it.each([
    ['VID_0001.mp4', /^VID_0001-[A-Za-z0-9]{8}\.mp4$/],
    ['clip.final.mov', /^clip\.final-[A-Za-z0-9]{8}\.mov$/],
    ['recording', /^recording-[A-Za-z0-9]{8}\.mp4$/],
    ['a/b.mp4', /^a_b-[A-Za-z0-9]{8}\.mp4$/],
  ])('keep a recorded name recognisable: %s', (recorded, pattern) => {
    expect(uniqueVideoName(recorded)).toMatch(pattern);
    expect(uniqueVideoName(recorded)).not.toBe(uniqueVideoName(recorded));
  });
});

describe('imgURItoBlob', () => {
  // Each expected array is the decoded base64: eight characters without padding give six bytes,
  // and "iVBORw==" gives four. An empty payload still gives a typed blob, with no bytes.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]],
    ['data:image/png;base64,iVBORw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['data:text/plain;base64,', 'text/plain', []],
  ])('%s is %s bytes', async (uri, type, bytes) => {
    const blob = imgURItoBlob(uri);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });
});
