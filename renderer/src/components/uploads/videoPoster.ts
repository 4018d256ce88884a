/*
 * Captures a still image from a video file or URL and hands it back as a blob with its dimensions
 * and timing. The shared frame helper does the capture and gives a data URL, which dataUrlToBlob
 * turns into binary; every failure inside the try ends as null.
 */
import { isInlinePlayableVideo } from '../../../../src/lib/fileKinds.js';
import {
  captureFrameInDocument,
  isBlankFrame,
  posterCandidateTimes,
  POSTER_JPEG_QUALITY,
  POSTER_MAX_DIM,
} from '../../../../src/lib/videoPosterFrames.js';

export const POSTER_TIME_LIMIT_MS = 15_000;

export interface VideoPoster {
  blob: Blob;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
  durationSeconds: number | null;
  atSeconds: number;
}

export interface CaptureVideoPosterOptions {
  maxDim?: number;
  fileName?: string;
}

/**
 * Expects base64 data after the first comma. For 'data:image/jpeg;base64,AAAA' the type is
 * 'image/jpeg' and the payload decodes to three bytes.
 */
function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const header = dataUrl.slice(0, comma);
  const type = /^data:([^;,]+)/.exec(header)?.[1] ?? 'image/jpeg';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A poster frame of a video file or URL; null whenever one cannot be had. Never fails. */
export async function captureVideoPoster(source: File | string, options: CaptureVideoPosterOptions = {}): Promise<VideoPoster | null> {
  // A URL without a fileName is checked by its own text; an empty name skips the check.
  const name = options.fileName ?? (typeof source === 'string' ? source : source.name);
  if (name && !isInlinePlayableVideo(name)) return null;
  let objectUrl: string | null = null;
  try {
    const url = typeof source === 'string' ? source : (objectUrl = URL.createObjectURL(source));
    const frame = await captureFrameInDocument(
      url,
      {
        maxDim: options.maxDim ?? POSTER_MAX_DIM,
        quality: POSTER_JPEG_QUALITY,
        crossOrigin: typeof source === 'string',
        timeoutMs: POSTER_TIME_LIMIT_MS,
      },
      { posterCandidateTimes, isBlankFrame },
    );
    return {
      blob: dataUrlToBlob(frame.dataUrl),
      width: frame.width,
      height: frame.height,
      sourceWidth: frame.sourceWidth,
      sourceHeight: frame.sourceHeight,
      durationSeconds: frame.durationSeconds,
      atSeconds: frame.atSeconds,
    };
  } catch {
    return null;
  } finally {
    // Only a File creates an object URL here. The await above keeps it valid until the capture has
    // settled.
    if (objectUrl) URL.revokeObjectURL(objectUrl);
  }
}
