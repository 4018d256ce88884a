// Where the move sandbox frame's document lives: one fixed path of the sandbox origin (a site of
// its own, so that the frame gets a renderer process of its own), else of the media origin.
import { getMediaOrigins } from '../mediaUrls.js';

export const SANDBOX_FRAME_PATH = '/sandbox/frame.html';

/** The frame's address; the bare path when the media origin is not known (the server edition). */
export function sandboxFrameUrl(): string {
  const origins = getMediaOrigins();
  return origins ? `${origins.sandboxOrigin ?? origins.mediaOrigin}${SANDBOX_FRAME_PATH}` : SANDBOX_FRAME_PATH;
}
