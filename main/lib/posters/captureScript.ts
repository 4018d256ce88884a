import {
  POSTER_JPEG_QUALITY, POSTER_MAX_DIM, captureFrameInDocument, isBlankFrame, posterCandidateTimes,
} from '../../../src/lib/videoPosterFrames.js';

/**
 * A self-contained script for the capture page: the three frame rules from their own source,
 * then one capture; it evaluates to {frame} or {error}.
 */
export function buildCaptureScript(url: string): string {
  const options = { maxDim: POSTER_MAX_DIM, quality: POSTER_JPEG_QUALITY, crossOrigin: true };
  return `(async () => {
  const posterCandidateTimes = ${posterCandidateTimes.toString()};
  const isBlankFrame = ${isBlankFrame.toString()};
  const captureFrameInDocument = ${captureFrameInDocument.toString()};
  try {
    const frame = await captureFrameInDocument(${JSON.stringify(url)}, ${JSON.stringify(options)}, { posterCandidateTimes, isBlankFrame });
    return { frame };
  } catch (error) {
    return { error: String(error && error.message || error) };
  }
})()`;
}
