import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CaptureCancelledError } from './capture-errors';
import { FileChooser } from './file-chooser';

/** One recorded clip, by the full path under which the recorder saved it. */
export interface CapturedClip {
  fullPath: string;
}

/** The device's media-capture service for videos. */
export abstract class VideoCapture {
  abstract captureVideo(): Promise<CapturedClip[]>;
}

/** The device's file service: a file's raw bytes, by directory and file name. */
export abstract class DeviceFiles {
  abstract readAsBlob(directory: string, fileName: string): Promise<Blob>;
}

/** On phones: Capacitor's camera records; the file is read back through the web view's file URL. */
@Injectable()
export class CapacitorVideoCapture extends VideoCapture {
  async captureVideo(): Promise<CapturedClip[]> {
    try {
      const { Camera } = await import('@capacitor/camera');
      const clip = await Camera.recordVideo({});
      if (!clip.uri) throw new CaptureCancelledError();
      return [{ fullPath: clip.uri }];
    } catch (error) {
      if (/cancel/i.test((error as Error).message ?? '')) throw new CaptureCancelledError();
      throw error;
    }
  }
}

@Injectable()
export class CapacitorDeviceFiles extends DeviceFiles {
  async readAsBlob(directory: string, fileName: string): Promise<Blob> {
    const response = await fetch(Capacitor.convertFileSrc(`${directory}/${fileName}`));
    if (!response.ok) throw new Error(`The file ${fileName} cannot be read`);
    return response.blob();
  }
}

/** Files the browser's chooser handed over, held under a made-up path until they are read. */
@Injectable({ providedIn: 'root' })
export class ChosenFiles {
  private readonly files = new Map<string, Blob>();
  private next = 0;

  keep(name: string, blob: Blob): string {
    const directory = `chosen/${++this.next}`;
    this.files.set(directory, blob);
    return `${directory}/${name}`;
  }

  take(directory: string): Blob | undefined {
    const blob = this.files.get(directory);
    this.files.delete(directory);
    return blob;
  }
}

/** In a browser a video is chosen from the files, as no recorder exists. */
@Injectable()
export class BrowserVideoCapture extends VideoCapture {
  private readonly chooser = inject(FileChooser);
  private readonly chosen = inject(ChosenFiles);

  async captureVideo(): Promise<CapturedClip[]> {
    const file = await this.chooser.choose({ accept: 'video/*', capture: true });
    return [{ fullPath: this.chosen.keep(file.name, file.blob) }];
  }
}

@Injectable()
export class BrowserDeviceFiles extends DeviceFiles {
  private readonly chosen = inject(ChosenFiles);

  async readAsBlob(directory: string): Promise<Blob> {
    const blob = this.chosen.take(directory);
    if (!blob) throw new Error('The file was not chosen here');
    return blob;
  }
}

export function provideVideoCapture() {
  const native = Capacitor.isNativePlatform();
  return [
    { provide: VideoCapture, useClass: native ? CapacitorVideoCapture : BrowserVideoCapture },
    { provide: DeviceFiles, useClass: native ? CapacitorDeviceFiles : BrowserDeviceFiles },
  ];
}
