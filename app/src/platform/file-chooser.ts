import { Injectable } from '@angular/core';
import { CaptureCancelledError } from './capture-errors';

export interface ChosenFile {
  name: string;
  blob: Blob;
}

export interface ChooseOptions {
  /** The file types offered, as in an input's `accept`. */
  accept: string;
  /** Asks a phone's browser to open its camera instead of the file list. */
  capture?: boolean;
}

/** The browser's file chooser, for one file. */
@Injectable({ providedIn: 'root' })
export class FileChooser {
  /** Resolves with the chosen file; rejects with `CaptureCancelledError` when the member closes the chooser. */
  choose(options: ChooseOptions): Promise<ChosenFile> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      if (options.capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = () => {
        input.remove();
        const file = input.files?.[0];
        if (file) resolve({ name: file.name, blob: file });
        else reject(new CaptureCancelledError());
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener('cancel', finish, { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
