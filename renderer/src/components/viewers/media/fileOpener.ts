// Remembered "open with" moves: one local-storage entry mapping a kind of file (its label, so
// files the user would call the same type share one choice) to the move chosen for it. The
// choice records the move's author and a fingerprint of its code and manifest, so that only
// the user's own, unchanged move runs at once.
import { extensionOf, resolveItemType } from '../../../../../src/lib/fileKinds.js';

export const FILE_OPENERS_STORAGE_KEY = 'sorvane_file_openers';

export interface FileOpenerChoice {
  moveId: string;
  moveName: string;
  /** The author of the move when it was remembered. */
  createdBy?: string;
  /** `moveFingerprint` of the move when it was remembered. */
  fingerprint?: string;
}

/** The name the media opener uses. */
export type FileOpener = FileOpenerChoice;

export interface OpenerFile {
  fileName?: string | null;
  type?: string | null;
}

/** ".<extension>" when the name has one, else the resolved MIME type. */
export function fileOpenerLabel(file: OpenerFile): string {
  const extension = extensionOf(file.fileName ?? '');
  return extension ? `.${extension}` : resolveItemType(file.fileName ?? '', file.type ?? null);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readFileOpeners(): Record<string, FileOpenerChoice> {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(FILE_OPENERS_STORAGE_KEY) ?? '');
    if (!isRecord(parsed)) return {};
    const openers: Record<string, FileOpenerChoice> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (isRecord(value) && typeof value.moveId === 'string' && value.moveId) {
        openers[key] = {
          moveId: value.moveId,
          moveName: typeof value.moveName === 'string' ? value.moveName : '',
          ...(typeof value.createdBy === 'string' ? { createdBy: value.createdBy } : {}),
          ...(typeof value.fingerprint === 'string' ? { fingerprint: value.fingerprint } : {}),
        };
      }
    }
    return openers;
  } catch {
    return {};
  }
}

function writeFileOpeners(openers: Record<string, FileOpenerChoice>): void {
  try {
    window.localStorage.setItem(FILE_OPENERS_STORAGE_KEY, JSON.stringify(openers));
  } catch {
    // Without storage nothing is remembered.
  }
}

export function fileOpenerFor(file: OpenerFile): FileOpenerChoice | null {
  return readFileOpeners()[fileOpenerLabel(file)] ?? null;
}

export function saveFileOpener(file: OpenerFile, choice: FileOpenerChoice): void {
  writeFileOpeners({ ...readFileOpeners(), [fileOpenerLabel(file)]: choice });
}

export function forgetFileOpener(file: OpenerFile): void {
  const openers = readFileOpeners();
  const key = fileOpenerLabel(file);
  if (!(key in openers)) return;
  delete openers[key];
  writeFileOpeners(openers);
}

/** FNV-1a over the move's code and manifest as stored: any change to either changes it. */
export function moveFingerprint(move: { output?: unknown; manifest?: unknown } | null | undefined): string {
  const output = isRecord(move?.output) ? move.output : {};
  const config = isRecord(output.config) ? output.config : {};
  const text = JSON.stringify([config.code ?? null, config.steps ?? null, config.link ?? null, move?.manifest ?? null]);
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
