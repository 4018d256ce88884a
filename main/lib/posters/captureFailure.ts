/** A poster capture that failed; `clipIsBad` tells whether the clip itself is to blame. */
export class CaptureFailure extends Error {
  constructor(message: string, readonly clipIsBad: boolean) {
    super(message);
    this.name = 'CaptureFailure';
  }
}

/** The bytes of a poster and, when a decoder saw the clip, its picture size and duration. */
export interface PosterImage {
  jpeg: Buffer;
  sourceWidth?: number;
  sourceHeight?: number;
  durationSeconds?: number | null;
}
