// Staged outputs: bytes a running move wants its own page to load (a picture, a sound, a
// clip), written under "move-stage/<run>/<n>-<name>" and handed back as a scoped move-file
// URL. They are no items: nothing records them, and the sweeps remove them at the next start
// and 12 hours after a run last staged anything.
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { bareType } from '../../src/lib/fileKinds.js';
import { safeStorageFileName } from '../../src/lib/fileNames.js';
import { getLocalFilePath } from '../lib/fileStore.js';
import { issueScopedMoveFileUrl } from '../lib/media/scopedMoveFiles.js';

export { isStagedOutputKey } from '../lib/media/scopedMoveFiles.js';

export const MOVE_STAGE_PREFIX = 'move-stage/';
export const STAGE_TTL_MS = 12 * 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
export const MALFORMED_EXECUTION_ID = 'Malformed execution id';

export const EXTENSION_BY_CONTENT_TYPE: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/markdown': 'md',
  'application/json': 'json',
});

export interface StagedMoveOutput {
  url: string;
  key: string;
  bytes: number;
}

export function runDirectoryOf(executionId: unknown): string {
  return typeof executionId === 'string' ? executionId.replace(/[^A-Za-z0-9_-]/g, '') : '';
}

export function stagedOutputName(name: unknown, contentType: unknown, index: number): string {
  const safe = safeStorageFileName(name, '');
  if (safe) return safe;
  const extension = EXTENSION_BY_CONTENT_TYPE[bareType(typeof contentType === 'string' ? contentType : '')] ?? 'bin';
  return `output-${index}.${extension}`;
}

export async function stageMoveOutput(input: {
  executionId: string;
  index: number;
  name?: string | null;
  contentType?: string | null;
  bytes: Uint8Array;
}): Promise<StagedMoveOutput> {
  const runDir = runDirectoryOf(input.executionId);
  if (!runDir) throw new Error(MALFORMED_EXECUTION_ID);
  const fileName = stagedOutputName(input.name, input.contentType, input.index);
  const key = `${MOVE_STAGE_PREFIX}${runDir}/${input.index}-${fileName}`;
  const path = getLocalFilePath(key);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, input.bytes);
  return { url: issueScopedMoveFileUrl(key, fileName), key, bytes: input.bytes.byteLength };
}

/** Removes one staged output (written for a run that ended meanwhile). Never fails. */
export async function removeStagedOutput(key: string): Promise<void> {
  try {
    await rm(getLocalFilePath(key), { force: true });
  } catch (error) {
    console.warn(`[MoveStage] could not remove ${key}:`, error);
  }
}

/** Removes everything a run staged (a run over its output budget keeps nothing). Never fails. */
export async function removeStagedRun(executionId: string): Promise<void> {
  const runDir = runDirectoryOf(executionId);
  if (!runDir) return;
  try {
    await rm(getLocalFilePath(`${MOVE_STAGE_PREFIX}${runDir}`), { recursive: true, force: true });
  } catch (error) {
    console.warn(`[MoveStage] could not remove the outputs of ${runDir}:`, error);
  }
}

/** Removes staged runs: all of them, or those untouched for 12 hours. Never fails. */
export async function sweepMoveOutputStage(options: { all?: boolean } = {}): Promise<void> {
  let root: string;
  let entries: string[];
  try {
    root = getLocalFilePath('move-stage');
    entries = await readdir(root);
  } catch {
    return;
  }
  const cutoff = Date.now() - STAGE_TTL_MS;
  for (const entry of entries) {
    const path = join(root, entry);
    try {
      if (!options.all && (await stat(path)).mtimeMs > cutoff) continue;
      await rm(path, { recursive: true, force: true });
    } catch (error) {
      console.warn(`[MoveStage] could not remove ${path}:`, error);
    }
  }
}

let sweepTimer: NodeJS.Timeout | null = null;

/** Everything staged before this start goes at once; then an hourly sweep that never holds the process open. */
export function startMoveOutputStageSweeps(): Promise<void> {
  const first = sweepMoveOutputStage({ all: true });
  if (!sweepTimer) {
    sweepTimer = setInterval(() => void sweepMoveOutputStage(), SWEEP_INTERVAL_MS);
    sweepTimer.unref();
  }
  return first;
}

export function stopMoveOutputStageSweeps(): void {
  if (sweepTimer) clearInterval(sweepTimer);
  sweepTimer = null;
}
