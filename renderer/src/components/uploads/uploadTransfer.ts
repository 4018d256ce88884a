// The byte road of an upload: one bridge call, 8 MiB chunks for large files, or an HTTP POST
// to the server-mode host.
import { apiClient, isHostedMode } from '../../../../src/lib/transport/apiClient.js';

export const UPLOAD_CHUNK_THRESHOLD_BYTES = 16 * 1024 * 1024;
export const UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024;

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

export interface ReservedUploadKey {
  uploadUrl: string;
  key: string;
}

export function reserveUploadKey(fileName: string, fileType: string): Promise<ReservedUploadKey> {
  return apiClient.invoke<ReservedUploadKey>('files:get-presigned-put-url', { fileName, fileType });
}
