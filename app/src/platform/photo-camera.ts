import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CaptureCancelledError, UnreadablePhotoError } from './capture-errors';
import { FileChooser, type ChosenFile } from './file-chooser';

/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'library';

/** What the camera service is asked for. Without a target box the photo keeps its own size. */
export interface PhotoOptions {
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation: boolean;
  source: PhotoSource;
}

/** The device's camera and photo library; answers the photo as base64 text of a JPEG file. */
export abstract class PhotoCamera {
  abstract getPicture(options: PhotoOptions): Promise<string>;
}

/** On phones: Capacitor's camera, which scales, rotates and encodes itself. */
@Injectable()
export class CapacitorPhotoCamera extends PhotoCamera {
  async getPicture(options: PhotoOptions): Promise<string> {
    // The plugin loads with the first photo: no screen carries it before.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        correctOrientation: options.correctOrientation,
        resultType: CameraResultType.Base64,
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        saveToGallery: false,
      });
      if (!photo.base64String) throw new CaptureCancelledError();
      return photo.base64String;
    } catch (error) {
      if (/cancel/i.test((error as Error).message ?? '')) throw new CaptureCancelledError();
      throw error;
    }
  }
}

/**
 * In a browser: a file chooser, then the photo turned upright by its EXIF orientation, fitted inside
 * the target box (aspect kept, never enlarged) and encoded again as JPEG at the asked quality.
 */
@Injectable()
export class BrowserPhotoCamera extends PhotoCamera {
  private readonly chooser = inject(FileChooser);

  async getPicture(options: PhotoOptions): Promise<string> {
    const file = await this.chooser.choose({ accept: 'image/*', capture: options.source === 'camera' });
    return encodeJpeg(file, options);
  }
}

async function encodeJpeg(file: ChosenFile, options: PhotoOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file.blob, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
  } catch (error) {
    throw new UnreadablePhotoError(error);
  }
  const { width, height } = fittedSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new UnreadablePhotoError();
  // JPEG has no transparency: transparent parts of a PNG become white, as a camera photo would be.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
  if (!jpeg) throw new UnreadablePhotoError();
  return base64Of(jpeg);
}

/** The size that fits `width` by `height` inside the box, keeping the aspect ratio and never enlarging. */
export function fittedSize(width: number, height: number, boxWidth?: number, boxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, boxWidth ? boxWidth / width : 1, boxHeight ? boxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
}

export function providePhotoCamera() {
  return { provide: PhotoCamera, useClass: Capacitor.isNativePlatform() ? CapacitorPhotoCamera : BrowserPhotoCamera };
}
