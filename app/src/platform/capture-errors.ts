/** The member chose nothing (closed the camera, the recorder, the library or the file chooser). */
export class CaptureCancelledError extends Error {
  constructor() {
    super('Nothing was chosen');
  }
}

/** The chosen file is no photo that can be read. */
export class UnreadablePhotoError extends Error {
  constructor(cause?: unknown) {
    super('The chosen file is not a readable photo', { cause });
  }
}
