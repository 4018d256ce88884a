// What a stored file says about itself, merged over the caller's hints into one normalised
// record. Never throws: whatever cannot be read is simply absent.
import { normalizeFileMetadata, type FileMetadata } from '../../../src/lib/itemMetadata.js';
import { kindOf } from '../../../src/lib/fileKinds.js';
import { regularFileSize } from '../../base/regularFile.js';
import { PARSE_MAX_BYTES } from './limits.js';
import { readImage } from './readImage.js';
import { readMedia } from './readMedia.js';
import { readPdf } from './readPdf.js';

export interface ExtractFileMetadataInput {
  filePath: string;
  fileName: string;
  type: string;
  hints?: unknown;
}

async function readFacts(filePath: string, fileName: string, type: string, bytes: number): Promise<Partial<FileMetadata>> {
  const kind = kindOf({ fileName, type });
  if (kind === 'image') return readImage(filePath);
  if (kind === 'audio' || kind === 'video') return readMedia(filePath);
  if (fileName.toLowerCase().endsWith('.pdf') || type === 'application/pdf') return readPdf(filePath, bytes);
  return {};
}

export async function extractFileMetadata(input: ExtractFileMetadataInput): Promise<FileMetadata | null> {
  const hints = normalizeFileMetadata(input.hints) ?? {};
  // Only a regular file is read, by the readers below (some of which open it by its name): a FIFO
  // or device there is never handed to them.
  const size = await regularFileSize(input.filePath);
  if (size === null) return normalizeFileMetadata(hints);

  let read: Partial<FileMetadata> = { bytes: size };
  if (size > 0 && size <= PARSE_MAX_BYTES) {
    try {
      read = { ...read, ...(await readFacts(input.filePath, input.fileName, input.type, size)) };
    } catch {
      // A reader that breaks its promise not to throw still leaves the size and the hints.
    }
  }
  return normalizeFileMetadata({ ...hints, ...read });
}
