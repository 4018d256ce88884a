// Saving a run's files to disk: a page download (kept by the shell in the download directory),
// the stored-file copy of the desktop, staging several outputs into one archive.
import { apiClient, isHostedMode } from '../../../../../src/lib/transport/apiClient.js';
import { uploadFileBytes } from '../../uploads/index.js';

/** Saves the bytes under that name through a temporary object URL and a hidden link. */
export function downloadBlob(blob: Blob, fileName: string, releaseAfterMs = 0): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    if (releaseAfterMs > 0) setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
    else URL.revokeObjectURL(url);
  }
}

export async function fetchAndDownload(url: string, fileName: string): Promise<void> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`Could not read ${fileName} (${response.status})`);
  downloadBlob(await response.blob(), fileName);
}

/** Hosted: a download of the file's address; desktop: the shell's save dialog copies the stored file. */
export async function saveStoredFileAs(key: string, url: string, fileName: string): Promise<void> {
  if (isHostedMode) {
    await fetchAndDownload(url, fileName);
    return;
  }
  await apiClient.invoke('files:save-as', { key, fileName });
}

/** Every character other than ASCII letters, digits, "-" and "_" becomes "_". */
export function safeDownloadStem(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Puts one file into the staging area for an archive; the key is noted before the bytes go up. */
export async function stageForDownload(file: File, keys: string[]): Promise<{ name: string; key: string }> {
  const answer = await apiClient.invoke<{ key?: string | null }>('piece:get-stage-put-url', { fileName: file.name });
  if (!answer?.key) throw new Error(`Could not prepare "${file.name}" for download`);
  keys.push(answer.key);
  await uploadFileBytes(file, answer.key);
  return { name: file.name, key: answer.key };
}

export async function discardStageKeys(keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  try {
    await apiClient.invoke('piece:discard-stage-keys', { keys });
  } catch {
    // Staged files that stay behind are swept by the main process.
  }
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
