// What a stored file says about itself, merged over the caller's hints into one normalised
// record. Never throws: whatever cannot be read is simply absent.
import { stat } from 'node:fs/promises';
import { normalizeFileMetadata, type FileMetadata } from '../../../src/lib/itemMetadata.js';
import { kindOf } from '../../../src/lib/fileKinds.js';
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
  let size: number;
  try {
    const info = await stat(input.filePath);
    if (!info.isFile()) return normalizeFileMetadata(hints);
    size = info.size;
  } catch {
    return normalizeFileMetadata(hints);
  }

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
