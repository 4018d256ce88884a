// The SHA-256 of a stored file, streamed, as 64 lower-case hex characters; null when it cannot be read.
import { createHash } from 'node:crypto';
import { withRegularFile } from './regularFile.js';

export async function fileSha256(path: string): Promise<string | null> {
  try {
    const hash = createHash('sha256');
    return await withRegularFile(path, async (file) => {
      for await (const chunk of file.stream()) hash.update(chunk as Buffer);
      return hash.digest('hex');
    });
  } catch {
    return null;
  }
}
