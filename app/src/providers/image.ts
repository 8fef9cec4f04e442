import { Injectable, inject } from '@angular/core';
import { MediaPaths, generateFilename, imgURItoBlob, storedPathInFolder, uniqueVideoName } from '../domain/media-paths';
import { Paths, type Account, type Group } from '../domain/records';
import { UnreadablePhotoError } from '../platform/capture-errors';
import { MediaFiles } from '../platform/media-files';
import { PhotoCamera, type PhotoOptions, type PhotoSource } from '../platform/photo-camera';
import { DeviceFiles, VideoCapture } from '../platform/video-capture';
import { Settings } from '../settings';
import { AlertProvider } from './alert';
import { AuthSession } from './auth-session';
import { DataProvider } from './data';
import { LoadingProvider, type BusyHold } from './loading';

/** The account fields a profile photo change uses. */
export type PhotoOwner = Pick<Account, 'userId' | 'name' | 'img'>;

/**
 * Takes, picks and records photos and videos, stores them in the media store and removes them again.
 *
 * Every operation shows the busy indicator while it works. One that is abandoned (the member
 * cancelled, or it failed and said so) resolves with `undefined`; the caller then does nothing more.
 */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  private readonly store = inject(MediaFiles);
  private readonly auth = inject(AuthSession);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly camera = inject(PhotoCamera);
  private readonly videoCapture = inject(VideoCapture);
  private readonly files = inject(DeviceFiles);

  readonly profilePhotoOptions: PhotoOptions = boxedPhotoOptions();
  readonly photoMessageOptions: PhotoOptions = { quality: Settings.cameraQuality, correctOrientation: true, source: 'camera' };
  readonly groupPhotoOptions: PhotoOptions = boxedPhotoOptions();

  constructor() {
    console.log('Initializing Image Provider');
  }

  /**
   * A new profile photo for `user`: the sign-in profile and the account's `img` name it, then the
   * previous photo is deleted, so a failed update never leaves the account pointing at a removed file.
   */
  async setProfilePhoto(user: PhotoOwner, sourceType: PhotoSource): Promise<void> {
    const busy = this.loading.hold();
    const userId = user.userId ?? this.data.signedInUserId();
    const url = await this.uploadPhoto(busy, this.profilePhotoOptions, sourceType, MediaPaths.memberImages(userId));
    if (url === undefined) return;
    try {
      await this.auth.updateProfile({ displayName: user.name ?? null, photoURL: url });
      await this.data.object<Account>(Paths.account(userId)).update({ img: url });
    } catch {
      busy.hide();
      this.alert.showErrorMessage('profile/error-change-photo');
      return;
    }
    busy.hide();
    this.alert.showProfileUpdatedMessage();
    if (user.img) void this.deleteIn(user.img, MediaPaths.memberImages(userId));
  }

  /**
   * Sets `group.img` (in memory) to a new photo in the member's folder. The caller stores the group
   * and deletes the photo it replaced (`deleteImageFile`) once that write has succeeded.
   */
  async setGroupPhoto(group: Group, sourceType: PhotoSource): Promise<void> {
    await this.setGroupPhotoPromise(group, sourceType);
  }

  /** As `setGroupPhoto`; resolves with the same record, `img` set, or `undefined` when abandoned. */
  async setGroupPhotoPromise(group: Group, sourceType: PhotoSource): Promise<Group | undefined> {
    const busy = this.loading.hold();
    const folder = MediaPaths.memberImages(this.data.signedInUserId());
    const url = await this.uploadPhoto(busy, this.groupPhotoOptions, sourceType, folder);
    if (url === undefined) return undefined;
    group.img = url;
    busy.hide();
    return group;
  }

  /**
   * A photo for a conversation, in its folder; before the conversation exists, in the sender's own
   * folder. Resolves with the download URL.
   */
  uploadPhotoMessage(conversationId: string | undefined, sourceType: PhotoSource): Promise<string | undefined> {
    return this.uploadChatPhoto(conversationId ? MediaPaths.chatImages(conversationId) : this.ownImages(), sourceType);
  }

  uploadGroupPhotoMessage(groupId: string, sourceType: PhotoSource): Promise<string | undefined> {
    return this.uploadChatPhoto(MediaPaths.chatImages(groupId), sourceType);
  }

  /**
   * A recorded video for a conversation, in its folder; before the conversation exists, in the
   * sender's own video folder. Resolves with the download URL.
   */
  uploadVideoMessage(conversationId: string | undefined): Promise<string | undefined> {
    return this.uploadVideo(MediaPaths.chatVideos(conversationId ?? this.data.signedInUserId()));
  }

  uploadGroupVideoMessage(groupId: string): Promise<string | undefined> {
    return this.uploadVideo(MediaPaths.chatVideos(groupId));
  }

  /** Deletes a photo of the signed-in member's folder (a replaced profile or group photo). */
  deleteImageFile(url: string | undefined): void {
    if (url) void this.deleteIn(url, this.ownImages());
  }

  /**
   * Deletes an account's profile photo from that account's folder; answers whether a file was
   * removed (a failure is not reported, so it needs no waiting for).
   */
  deleteUserImageFile(user: Pick<Account, 'userId' | 'img'>): Promise<boolean> {
    if (!user.userId || !user.img) return Promise.resolve(false);
    return this.deleteIn(user.img, MediaPaths.memberImages(user.userId));
  }

  /** Deletes a photo sent in a group, from the group's folder. */
  deleteGroupImageFile(groupId: string, url: string | undefined): void {
    if (url) void this.deleteIn(url, MediaPaths.chatImages(groupId));
  }

  imgURItoBlob(dataURI: string): Blob {
    return imgURItoBlob(dataURI);
  }

  generateFilename(): string {
    return generateFilename();
  }

  private async uploadChatPhoto(folder: string, sourceType: PhotoSource): Promise<string | undefined> {
    const busy = this.loading.hold();
    const url = await this.uploadPhoto(busy, this.photoMessageOptions, sourceType, folder);
    busy.hide();
    return url;
  }

  /** Camera, then upload. Leaves the indicator up on success; hides it (and says why) when abandoned. */
  private async uploadPhoto(busy: BusyHold, options: PhotoOptions, sourceType: PhotoSource, folder: string): Promise<string | undefined> {
    options.source = sourceType;
    busy.show();
    let base64: string;
    try {
      base64 = await this.camera.getPicture({ ...options });
    } catch (error) {
      busy.hide();
      if (error instanceof UnreadablePhotoError) this.alert.showErrorMessage('image/error-image-upload');
      return undefined;
    }
    try {
      const photo = this.imgURItoBlob('data:image/jpeg;base64,' + base64);
      this.loading.showProgress(0);
      return await this.store.upload(folder + this.generateFilename(), photo, 'image/jpeg', this.showUploadProgress);
    } catch {
      busy.hide();
      this.alert.showErrorMessage('image/error-image-upload');
      return undefined;
    }
  }

  private async uploadVideo(folder: string): Promise<string | undefined> {
    const busy = this.loading.hold();
    busy.show();
    let video: Blob;
    let fileName: string;
    try {
      const [clip] = await this.videoCapture.captureVideo();
      if (!clip) throw new Error('No clip was recorded');
      const cut = clip.fullPath.lastIndexOf('/');
      fileName = clip.fullPath.slice(cut + 1);
      video = await this.files.readAsBlob(clip.fullPath.slice(0, Math.max(cut, 0)), fileName);
    } catch {
      busy.hide();
      return undefined;
    }
    try {
      this.loading.showProgress(0);
      const url = await this.store.upload(folder + uniqueVideoName(fileName), video, 'video/mp4', this.showUploadProgress);
      busy.hide();
      return url;
    } catch {
      busy.hide();
      this.alert.showErrorMessage('video/error-video-upload');
      return undefined;
    }
  }

  private readonly showUploadProgress = (transferred: number, total: number): void => {
    if (total > 0) this.loading.showProgress((transferred / total) * 100);
  };

  private ownImages(): string {
    return MediaPaths.memberImages(this.data.signedInUserId());
  }

  /** Deletes the file a URL names, only when it lies in `folder`; any failure is ignored. */
  private async deleteIn(url: string, folder: string): Promise<boolean> {
    const path = storedPathInFolder(url, folder);
    if (!path) return false;
    return this.store.delete(path).then(
      () => true,
      () => false,
    );
  }
}

function boxedPhotoOptions(): PhotoOptions {
  return {
    quality: Settings.cameraQuality,
    targetWidth: Settings.cameraSize,
    targetHeight: Settings.cameraSize,
    correctOrientation: true,
    source: 'camera',
  };
}
