// The byte road of an upload: one bridge call, 8 MiB chunks for large files (or, for a large
// file the user gave with a local path, the main process reading it from disk range by range),
// or an HTTP POST to the server-mode host.
import { apiClient, isHostedMode, pathForFile } from '../../../../src/lib/transport/apiClient.js';

export const UPLOAD_CHUNK_THRESHOLD_BYTES = 16 * 1024 * 1024;
export const UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024;
/** What one read of a file by its path copies; the main process's own bound is the same. */
export const UPLOAD_PATH_RANGE_BYTES = 64 * 1024 * 1024;
/** The progress bar should move at least this many times while a file is read by its path. */
const PATH_PROGRESS_STEPS = 8;
const MIB = 1024 * 1024;

/** The range size for a file read by its path: whole MiB, at least 8 MiB, at most a full range, about an eighth of the file. */
export function pathRangeBytes(size: number): number {
  return Math.min(UPLOAD_PATH_RANGE_BYTES, Math.max(8 * MIB, Math.ceil(size / PATH_PROGRESS_STEPS / MIB) * MIB));
}

export class UploadCancelledError extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelledError';
  }
}

export function isUploadCancellation(error: unknown): boolean {
  return error instanceof UploadCancelledError || (error instanceof Error && error.name === 'AbortError');
}

export interface UploadBytesResult {
  success: true;
  key: string;
}

async function hostedUpload(blob: Blob, key: string, signal?: AbortSignal): Promise<UploadBytesResult> {
  const response = await fetch(`/upload?key=${encodeURIComponent(key)}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': blob.type || 'application/octet-stream' },
    body: blob,
    signal,
  });
  if (!response.ok) {
    let message: string | null = null;
    try {
      const body = (await response.json()) as { error?: unknown };
      if (typeof body?.error === 'string' && body.error) message = body.error;
    } catch {
      // A reply without a JSON body falls back to the status line below.
    }
    throw new Error(message ?? `Upload failed (${response.status})`);
  }
  return { success: true, key };
}

/** Bytes of a transfer that have arrived so far, out of all of its bytes. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

export async function uploadFileBytes(blob: Blob, key: string, signal?: AbortSignal, onProgress?: UploadProgress): Promise<UploadBytesResult> {
  if (signal?.aborted) throw new UploadCancelledError();
  if (isHostedMode) {
    const answer = await hostedUpload(blob, key, signal);
    onProgress?.(blob.size, blob.size);
    return answer;
  }
  if (blob.size > UPLOAD_CHUNK_THRESHOLD_BYTES) {
    // Bytes that cross the bridge run far below disk speed; a file with a path is read where it lies.
    const path = blob instanceof File ? await pathForFile(blob) : '';
    if (path) return uploadFromPath(path, blob.size, key, signal, onProgress);
    for (let offset = 0; offset < blob.size; offset += UPLOAD_CHUNK_BYTES) {
      if (signal?.aborted) throw new UploadCancelledError();
      const end = Math.min(offset + UPLOAD_CHUNK_BYTES, blob.size);
      // The bridge carries a Blob beside the call, so a slice is never copied into page memory.
      await apiClient.invoke('files:upload-chunk', {
        key,
        data: blob.slice(offset, end),
        first: offset === 0,
        last: end === blob.size,
      });
      onProgress?.(end, blob.size);
    }
    return { success: true, key };
  }
  const answer = await apiClient.invoke<UploadBytesResult>('files:upload', { key, fileType: blob.type, data: blob });
  onProgress?.(blob.size, blob.size);
  return answer;
}

async function uploadFromPath(path: string, size: number, key: string, signal?: AbortSignal, onProgress?: UploadProgress): Promise<UploadBytesResult> {
  const range = pathRangeBytes(size);
  for (let offset = 0; offset < size; offset += range) {
    if (signal?.aborted) throw new UploadCancelledError();
    const length = Math.min(range, size - offset);
    await apiClient.invoke('files:upload-from-path', { key, path, size, offset, length });
    onProgress?.(offset + length, size);
  }
  return { success: true, key };
}

export interface ReservedUploadKey {
  uploadUrl: string;
  key: string;
}

export function reserveUploadKey(fileName: string, fileType: string): Promise<ReservedUploadKey> {
  return apiClient.invoke<ReservedUploadKey>('files:get-presigned-put-url', { fileName, fileType });
}
