/*
 * Runs ImageProvider against recorders for the camera, the device files, the media store, the
 * sign-in profile, the account record and the alerts. They write into one list, so a test can
 * check the order of steps across services, such as an old photo being deleted only after the
 * account names the new one. Each test calls setUp for a fresh set and may pass hooks that make
 * the camera, the upload or the account update fail. The busy indicator is counted apart from the
 * list and has to be back at 0 when an operation ends.
 */
import { TestBed } from '@angular/core/testing';
import { CaptureCancelledError } from '../platform/capture-errors';
import { MediaFiles, type UploadProgress } from '../platform/media-files';
import { PhotoCamera, type PhotoOptions } from '../platform/photo-camera';
import { DeviceFiles, VideoCapture } from '../platform/video-capture';
import { AlertProvider } from './alert';
import { AuthSession } from './auth-session';
import { DataProvider } from './data';
import { ImageProvider } from './image';
import { LoadingProvider } from './loading';

const store = 'http://127.0.0.1:8080/v0/b/demo-vardelle.appspot.com/o';
/**
 * The path is encoded into a single segment, so images/me/Old12345.jpg becomes
 * images%2Fme%2FOld12345.jpg, and the provider has to recover it from the URL before it can delete
 * the file.
 */
const urlOf = (path: string) => `${store}/${encodeURIComponent(path)}?alt=media&token=t`;

/** Everything the service talks to, recording what happens in one list, in order. */
function setUp(
  options: { camera?: () => Promise<string>; accountUpdate?: () => Promise<void>; upload?: (path: string) => Promise<void> } = {},
) {
  const events: string[] = [];
  const cameraCalls: PhotoOptions[] = [];
  let busy = 0;
  const media = new (class extends MediaFiles {
    async upload(path: string, bytes: Blob, contentType: string, onProgress?: UploadProgress) {
      // Recorded before the hook runs, so a refused upload still leaves its event, but no progress
      // after it.
      events.push(`upload ${path} ${contentType} ${bytes.size}`);
      await options.upload?.(path);
      // Reports half of the bytes, 5 of 10, which the provider turns into "progress 50".
      onProgress?.(bytes.size / 2, bytes.size);
      return urlOf(path);
    }
    async delete(path: string) {
      events.push(`delete ${path}`);
    }
  })();
  TestBed.configureTestingModule({
    providers: [
      { provide: MediaFiles, useValue: media },
      {
        provide: PhotoCamera,
        useValue: {
          getPicture: (photoOptions: PhotoOptions) => {
            cameraCalls.push(photoOptions);
            // The text is 10 characters long, hence the size 10 at the end of the upload events.
            return options.camera ? options.camera() : Promise.resolve(btoa('jpeg bytes'));
          },
        },
      },
      { provide: VideoCapture, useValue: { captureVideo: async () => [{ fullPath: 'chosen/1/VID_7.mp4' }] } },
      {
        provide: DeviceFiles,
        useValue: {
          readAsBlob: async (directory: string, name: string) => (events.push(`read ${directory} ${name}`), new Blob([new Uint8Array(10)])),
        },
      },
      {
        provide: AuthSession,
        useValue: { updateProfile: async (profile: object) => void events.push(`profile ${JSON.stringify(profile)}`) },
      },
      {
        provide: DataProvider,
        useValue: {
          signedInUserId: () => 'me',
          object: (path: string) => ({
            update: async (fields: object) => {
              // The hook comes first, so a refused update leaves no event.
              await options.accountUpdate?.();
              events.push(`update ${path} ${JSON.stringify(fields)}`);
            },
          }),
        },
      },
      {
        provide: LoadingProvider,
        useValue: {
          hold: () => {
            let shown = false;
            // Each hold remembers whether it is shown, so a second hide does not lower the count
            // again. The provider depends on this: after a failed chat photo, uploadPhoto hides
            // the hold and uploadChatPhoto hides it once more.
            return { show: () => ((shown = true), busy++), hide: () => (shown && busy--, (shown = false)) };
          },
          showProgress: (percent: number) => events.push(`progress ${percent}`),
        },
      },
      {
        provide: AlertProvider,
        useValue: {
          showErrorMessage: (code: string) => events.push(`error ${code}`),
          showProfileUpdatedMessage: () => events.push('profile updated'),
        },
      },
    ],
  });
  return { images: TestBed.inject(ImageProvider), events, cameraCalls, busy: () => busy };
}

const photoName = /^upload images\/me\/[A-Za-z0-9]{8}\.jpg image\/jpeg 10$/;

describe('ImageProvider', () => {
  it.each([
    ['a photo of its own folder', urlOf('images/me/Old12345.jpg'), ['delete images/me/Old12345.jpg']],
    ['the default photo', 'assets/images/profile.png', []],
    ["a photo of another member's folder", urlOf('images/them/Old12345.jpg'), []],
  ])('changes the profile photo and then deletes the old one when it is %s', async (_case, oldImg, deletions) => {
    const { images, events, cameraCalls, busy } = setUp();
    await images.setProfilePhoto({ userId: 'me', name: 'Ann', img: oldImg }, 'library');
    // setProfilePhoto starts the deletion without waiting for it, so the test yields once before
    // reading the list.
    await Promise.resolve();
    // The profile options start out with the camera as source; library here shows that the
    // caller's choice replaced it.
    expect(cameraCalls).toEqual([{ quality: 50, targetWidth: 384, targetHeight: 384, correctOrientation: true, source: 'library' }]);
    // The upload's progress shows from 0% on, as a video's does.
    expect(events[0]).toBe('progress 0');
    expect(events[1]).toMatch(photoName);
    // The file name is random, so the expected URL is built from the path in the upload event, its
    // second word.
    const url = urlOf(events[1].split(' ')[1]);
    expect(events.slice(2)).toEqual([
      'progress 50',
      `profile ${JSON.stringify({ displayName: 'Ann', photoURL: url })}`,
      `update accounts/me ${JSON.stringify({ img: url })}`,
      'profile updated',
      ...deletions,
    ]);
    expect(busy()).toBe(0);
  });

  it('keeps the old profile photo when the account cannot be updated', async () => {
    const { images, events, busy } = setUp({ accountUpdate: () => Promise.reject(new Error('denied')) });
    await images.setProfilePhoto({ userId: 'me', name: 'Ann', img: urlOf('images/me/Old12345.jpg') }, 'camera');
    await Promise.resolve();
    // The first four events are progress 0, the upload, progress 50 and the sign-in profile. After
    // the refused account update only the error may follow: no success message and no deletion.
    expect(events.slice(4)).toEqual(['error profile/error-change-photo']);
    expect(busy()).toBe(0);
  });

  it.each([
    ['a cancelled camera', { camera: () => Promise.reject(new CaptureCancelledError()) }, []],
    ['a failed upload', { upload: () => Promise.reject(new Error('offline')) }, ['error image/error-image-upload']],
  ])('abandons a photo message after %s', async (_case, failure, alerts) => {
    const { images, events, busy } = setUp(failure);
    await expect(images.uploadPhotoMessage('c1', 'camera')).resolves.toBeUndefined();
    // Cancelling is the member's own choice and stays silent; a failed upload has to be explained.
    expect(events.filter((event) => event.startsWith('error'))).toEqual(alerts);
    expect(busy()).toBe(0);
  });

  it.each([
    ['a conversation', 'c1', /^images\/c1\/[A-Za-z0-9]{8}\.jpg$/],
    ['a chat without a conversation yet', undefined, /^images\/me\/[A-Za-z0-9]{8}\.jpg$/],
  ])("puts a photo message of %s into its folder, at the photo's own size", async (_case, conversationId, path) => {
    const { images, cameraCalls } = setUp();
    const url = await images.uploadPhotoMessage(conversationId, 'camera');
    // The slashes inside the stored path are still encoded here, so the split finds only the real
    // /o/ separator; decoding has to come after it.
    expect(decodeURIComponent(new URL(url as string).pathname.split('/o/')[1])).toMatch(path);
    // No target width or height is passed, unlike for profile and group photos.
    expect(cameraCalls[0]).toEqual({ quality: 50, correctOrientation: true, source: 'camera' });
  });

  it("sets a group photo in memory only; replacing the old one is the caller's step", async () => {
    const { images, events } = setUp();
    const group = { name: 'G', img: urlOf('images/me/Old12345.jpg') };
    // The very record passed in comes back, changed in place, not a copy.
    await expect(images.setGroupPhotoPromise(group, 'camera')).resolves.toBe(group);
    expect(group.img).toBe(urlOf(events[1].split(' ')[1]));
    // Just progress 0, the upload and progress 50: nothing is stored and the old photo is not
    // deleted.
    expect(events).toHaveLength(3);
  });

  it("uploads a recorded video with progress into the conversation's folder under a name of its own", async () => {
    const { images, events, busy } = setUp();
    const url = await images.uploadVideoMessage('c1');
    // The clip's path is cut at its last slash: chosen/1 is the directory and VID_7.mp4 the name.
    expect(events[0]).toBe('read chosen/1 VID_7.mp4');
    expect(events[1]).toBe('progress 0');
    // The eight random characters go before the extension, so two clips with the same device name
    // get different paths.
    expect(events[2]).toMatch(/^upload videos\/c1\/VID_7-[A-Za-z0-9]{8}\.mp4 video\/mp4 10$/);
    expect(events[3]).toBe('progress 50');
    expect(url).toBe(urlOf(events[2].split(' ')[1]));
    expect(busy()).toBe(0);
  });

  // Each deletion is tied to one folder: the member's, the account's or the group's images. A URL
  // that points elsewhere, even to the same group's videos, must delete nothing.
  it.each([
    [
      'deleteImageFile',
      (images: ImageProvider) => images.deleteImageFile(urlOf('images/me/A1b2C3d4.jpg')),
      ['delete images/me/A1b2C3d4.jpg'],
    ],
    ['deleteImageFile, for a file of a group', (images: ImageProvider) => images.deleteImageFile(urlOf('images/g1/A1b2C3d4.jpg')), []],
    [
      'deleteUserImageFile',
      (images: ImageProvider) => images.deleteUserImageFile({ userId: 'u2', img: urlOf('images/u2/A1b2C3d4.jpg') }),
      ['delete images/u2/A1b2C3d4.jpg'],
    ],
    [
      'deleteUserImageFile, for a photo named by another folder',
      (images: ImageProvider) => images.deleteUserImageFile({ userId: 'u2', img: urlOf('images/me/A1b2C3d4.jpg') }),
      [],
    ],
    [
      'deleteGroupImageFile',
      (images: ImageProvider) => images.deleteGroupImageFile('g1', urlOf('images/g1/A1b2C3d4.jpg')),
      ['delete images/g1/A1b2C3d4.jpg'],
    ],
    [
      'deleteGroupImageFile, for a video',
      (images: ImageProvider) => images.deleteGroupImageFile('g1', urlOf('videos/g1/A1b2C3d4.mp4')),
      [],
    ],
  ])('%s deletes only inside its folder', async (_case, remove, deletions) => {
    const { images, events } = setUp();
    remove(images);
    await Promise.resolve();
    expect(events).toEqual(deletions);
  });
});
