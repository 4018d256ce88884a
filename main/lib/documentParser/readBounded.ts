import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { MAX_BYTES, PARSER_MESSAGES } from './parserLimits.js';

/**
 * Reads a whole document, refusing anything above the cap and anything that grows while read.
 * The worker carries no module from outside its folder, so it keeps the main process's rule for
 * opening files itself: the open never waits (a FIFO at the name answers at once) and the type is
 * the opened descriptor's.
 */
export async function readBounded(filePath: string, maxBytes = MAX_BYTES): Promise<Buffer> {
  const handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) throw new Error(PARSER_MESSAGES.tooLarge);
    // One byte of room beyond the looked-up size shows a file that grew meanwhile.
    const buffer = Buffer.alloc(Math.min(info.size, maxBytes) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > info.size) throw new Error(PARSER_MESSAGES.changed);
    if (filled === 0) throw new Error(PARSER_MESSAGES.empty);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
