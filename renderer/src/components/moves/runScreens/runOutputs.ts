// How the run screens read result entries: which view an entry gets, the words for it in
// summaries, and which addresses may become links.
import { extensionOf } from '../../../../../src/lib/fileKinds.js';
import type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';
import { outputDataUrl, resultEntries } from '../runs/resultHelpers.js';

export type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';
export { asDataImageUrl, base64DecodedSize, outputDataUrl, resultEntries } from '../runs/resultHelpers.js';
export { runOutputFiles, savableOutputs, unsavedOutputs } from '../runs/outputFiles.js';
export { isPieceResult, sizeLabel, stageRunPiece } from '../runs/pieceStaging.js';

export type OutputViewKind =
  | { kind: 'image' | 'video' | 'audio' | 'link' | 'page' | 'receipt' | 'unknown' }
  | { kind: 'code'; language: 'plaintext' | 'json' }
  | { kind: 'model' | 'pdf' | 'file'; url: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function entryText(entry: MoveOutputEntry): string {
  return typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data, null, 2) ?? '';
}

export function pageEntryOf(data: unknown): MoveOutputEntry | null {
  return resultEntries(data).find((entry) => entry.type === 'html' && Boolean(entry.data)) ?? null;
}

export function isPdfOutput(entry: MoveOutputEntry): boolean {
  return /^application\/pdf/i.test(entry.contentType ?? '') || /\.pdf$/i.test(entry.filename ?? '') || /^data:application\/pdf[;,]/i.test(entryText(entry));
}

const MODEL_FORMATS: Record<string, string> = { ply: 'ply', glb: 'gltf', gltf: 'gltf', obj: 'obj', stl: 'stl', fbx: 'fbx', usdz: 'usdz', pcd: 'pcd', spz: 'splat', splat: 'splat' };
const MODEL_TYPES: Record<string, string> = {
  'model/vnd.ply': 'ply', 'model/gltf-binary': 'gltf', 'model/gltf+json': 'gltf', 'model/obj': 'obj', 'model/stl': 'stl',
  'model/vnd.fbx': 'fbx', 'model/vnd.usdz+zip': 'usdz', 'model/vnd.pcd': 'pcd', 'model/vnd.spz': 'splat', 'model/vnd.splat': 'splat',
};

export function modelFormatOf(fileName: string | undefined, contentType: string | undefined): string | null {
  const extension = extensionOf(fileName ?? '');
  if (extension) return MODEL_FORMATS[extension] ?? null;
  return MODEL_TYPES[(contentType ?? '').split(';')[0].trim().toLowerCase()] ?? null;
}

export function outputViewKind(entry: MoveOutputEntry): OutputViewKind {
  switch (entry.type) {
    case 'image': case 'video': case 'audio': return { kind: entry.type };
    case 'url': return { kind: 'link' };
    case 'html': return { kind: 'page' };
    case 'receipt': return { kind: 'receipt' };
    case 'text': return { kind: 'code', language: 'plaintext' };
    case 'json': return { kind: 'code', language: 'json' };
    case 'file': case 'document': {
      const url = outputDataUrl(entry);
      if (modelFormatOf(entry.filename, entry.contentType)) return { kind: 'model', url };
      return { kind: isPdfOutput(entry) ? 'pdf' : 'file', url };
    }
    default: return { kind: 'unknown' };
  }
}

export function outputPhrase(entry: MoveOutputEntry): string {
  const target = isRecord(entry.updatesItem) ? String(entry.updatesItem.fileName ?? '') : '';
  if (target) {
    if (entry.updated) return `updated ${target}`;
    if (entry.updateRefused) return `${target} changed since this ran`;
    return `updates ${target} when added`;
  }
  const view = outputViewKind(entry);
  switch (view.kind) {
    case 'image': return 'a picture';
    case 'video': return 'a video';
    case 'audio': return 'some audio';
    case 'page': return 'a page';
    case 'link': return 'a link';
    case 'receipt': return 'a receipt';
    case 'model': return 'a 3d model';
    case 'pdf': return 'a pdf';
    case 'file': return entry.filename || 'a file';
    case 'code': return view.language === 'json' ? 'some data' : 'some text';
    default: return 'an output';
  }
}

/** The address as a link target, only when it is an http: or https: address. */
export function safeLinkHref(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

