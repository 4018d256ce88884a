// The camera dialog's rules apart from rendering: option normalisation, error texts, recorder
// formats and the size check of a capture.
import { MAX_CAPTURE_BYTES } from '../../../../../src/lib/sandboxLimits.js';
import type { CameraRequestOptions } from './sandboxTypes.js';

export const CAMERA_DEFAULT_SECONDS = 10;
export const CAMERA_MAX_SECONDS = 60;
export const CAMERA_OPEN_TIMEOUT_MS = 15_000;
/**
 * Shorter than the opening limit, so a camera that opens quickly but shows no picture fails here
 * first, after 10 s instead of 15.
 */
export const CAMERA_FRAME_WAIT_MS = 10_000;
export const CAMERA_JPEG_QUALITY = 0.92;
export const RECORDER_VIDEO_BITS = 2_500_000;
export const RECORDER_AUDIO_BITS = 96_000;
export const RECORDER_SLICE_MS = 250;
export const ELAPSED_TICK_MS = 200;
const PROMPT_MAX_CHARS = 500;

export const CAMERA_DECLINED = 'the runner declined the camera';
export const CAMERA_CLOSED = 'the runner closed the camera';

export interface NormalizedCameraOptions {
  facing: 'environment' | 'user';
  maxSeconds: number;
  audio: boolean;
  prompt: string;
}

/**
 * Brings a move's options into a known range. The length is rounded, then held between 1 and 60:
 * 0.2 gives 1, 7.6 gives 8, 90 gives 60, and NaN or a string gives 10. Sound is on unless audio is
 * exactly false, and unknown facings become the front camera.
 */
export function normalizeCameraOptions(options: CameraRequestOptions | undefined): NormalizedCameraOptions {
  const seconds = typeof options?.maxSeconds === 'number' && Number.isFinite(options.maxSeconds) ? options.maxSeconds : CAMERA_DEFAULT_SECONDS;
  return {
    facing: options?.facing === 'environment' ? 'environment' : 'user',
    maxSeconds: Math.min(CAMERA_MAX_SECONDS, Math.max(1, Math.round(seconds))),
    audio: options?.audio !== false,
    prompt: typeof options?.prompt === 'string' ? options.prompt.slice(0, PROMPT_MAX_CHARS) : '',
  };
}

function errorName(error: unknown): string {
  return error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

/** A device that is missing or cannot meet the constraints (retried without the microphone). */
export function isCameraUnavailableError(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError' || name === 'ConstraintNotSatisfiedError';
}

/**
 * Chooses by error name alone. Plain errors raised while opening, such as a preview without a
 * usable frame, are named "Error" and get the last text, so their own messages never reach the
 * screen.
 */
export function describeCameraError(error: unknown): string {
  const name = errorName(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return 'camera access was refused. allow it in system settings and try again';
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return 'no camera was found on this device';
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return 'the camera is busy or could not start';
  return 'the camera could not be opened';
}

/**
 * Listed in order of preference, as the first supported entry wins.
 */
export const RECORDER_FORMATS = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

export function pickRecorderMimeType(isSupported: (type: string) => boolean): string | null {
  return RECORDER_FORMATS.find((type) => {
    // A check that throws counts as unsupported, so the search goes on to the next format. Null
    // means that none fits.
    try {
      return isSupported(type);
    } catch {
      return false;
    }
  }) ?? null;
}

/**
 * Measures the raw bytes, and a size equal to the limit passes. The data URL made from them is
 * about a third longer, as base64 turns 3 bytes into 4 characters.
 */
export function fitsCaptureLimit(blob: { size: number }): boolean {
  return blob.size <= MAX_CAPTURE_BYTES;
}

export function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/** Resolves once the preview shows a usable frame; fails on its error event or after the wait. */
export function waitForCameraFrame(video: HTMLVideoElement, timeoutMs = CAMERA_FRAME_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    // Loaded data is not enough: both dimensions must be above zero, since takePicture sizes its
    // canvas from them.
    const usable = () => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0;
    const events = ['loadedmetadata', 'loadeddata', 'canplay'] as const;
    // Each outcome passes through here, so the timer and listeners are gone once the promise
    // settles.
    const finish = (error?: Error) => {
      clearTimeout(timer);
      for (const name of events) video.removeEventListener(name, check);
      video.removeEventListener('error', fail);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (usable()) finish();
    };
    const fail = () => finish(new Error('the preview failed'));
    const timer = setTimeout(() => finish(new Error('no usable frame')), timeoutMs);
    for (const name of events) video.addEventListener(name, check);
    video.addEventListener('error', fail);
    // Catches a preview that is already usable and may fire none of these events again. It has to
    // come after the timer is declared, because finish reads that constant.
    check();
  });
}
