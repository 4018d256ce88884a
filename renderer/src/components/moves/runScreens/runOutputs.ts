// Reading a run's result entries for the run screens: which view an entry gets, which entries
// can become files, and the files themselves for a download.
import { safeStorageFileName } from '../../../../../src/lib/fileNames.js';
import { extensionOf } from '../../../../../src/lib/fileKinds.js';
import type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';
import { base64ToBytes } from './runFiles.js';

export type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';

export const SAVABLE_OUTPUT_TYPES = ['image', 'file', 'document', 'audio', 'video', 'html', 'text', 'json'] as const;

export type OutputViewKind =
  | { kind: 'image' | 'video' | 'audio' | 'link' | 'page' | 'receipt' | 'unknown' }
  | { kind: 'code'; language: 'plaintext' | 'json' }
  | { kind: 'model' | 'pdf' | 'file'; url: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function resultEntries(data: unknown): MoveOutputEntry[] {
  if (!isRecord(data) || !Array.isArray(data.results)) return [];
  return data.results.filter(isRecord).map((entry) => ({ ...entry, type: String(entry.type ?? ''), data: typeof entry.data === 'string' ? entry.data : entry.data === undefined ? '' : (entry.data as string) }));
}

export function entryText(entry: MoveOutputEntry): string {
  return typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data, null, 2) ?? '';
}

export function savableOutputs(data: unknown): MoveOutputEntry[] {
  return resultEntries(data).filter((entry) => (SAVABLE_OUTPUT_TYPES as readonly string[]).includes(entry.type) && Boolean(entry.data));
}

export function unsavedOutputs(data: unknown): MoveOutputEntry[] {
  return savableOutputs(data).filter((entry) => !entry.updated && !entry.updateRefused);
}

export function pageEntryOf(data: unknown): MoveOutputEntry | null {
  return resultEntries(data).find((entry) => entry.type === 'html' && Boolean(entry.data)) ?? null;
}

const ADDRESS = /^(data:|https?:|blob:)/i;

export function outputDataUrl(entry: MoveOutputEntry): string {
  const data = entryText(entry);
  if (ADDRESS.test(data)) return data;
  return `data:${entry.contentType || 'application/octet-stream'};base64,${data}`;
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

export function base64DecodedSize(text: string): number {
  const value = typeof text === 'string' ? text : '';
  const comma = value.indexOf(',');
  const payload = comma >= 0 ? value.slice(comma + 1) : value;
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}

export function asDataImageUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed.startsWith('data:image/') ? trimmed : null;
}

export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

const MOVE_FILE_REFERENCE = /sorvane-move-file:|\/move-files?\//i;

/** A page marked as the entry, or a page that refers to files of the run. */
export function isPieceResult(result: unknown): boolean {
  const data = isRecord(result) ? result.data : undefined;
  return resultEntries(data).some((entry) => entry.type === 'html' && (entry.entrypoint === true || MOVE_FILE_REFERENCE.test(entryText(entry))));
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

export interface OutputFileRecord {
  kind: 'file' | 'failure';
  file?: File;
  label?: string;
  message?: string;
}

const DEFAULTS: Record<string, [string, string]> = {
  image: ['image/png', 'png'], document: ['application/pdf', 'pdf'], audio: ['audio/mpeg', 'mp3'], video: ['video/mp4', 'mp4'],
  html: ['text/html', 'html'], text: ['text/plain', 'txt'], json: ['application/json', 'json'], file: ['application/octet-stream', 'bin'],
};

function claimedName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f]/g, '').trim();
  if (!cleaned || cleaned.length > 180 || cleaned.startsWith('.') || cleaned.includes('..')) return null;
  return safeStorageFileName(cleaned);
}

function fileOfEntry(entry: MoveOutputEntry, base: string): File {
  const [defaultType, extension] = DEFAULTS[entry.type] ?? DEFAULTS.file;
  const data = entryText(entry);
  if (entry.type === 'html' || entry.type === 'text' || entry.type === 'json') {
    return new File([data], `${base}.${extension}`, { type: defaultType });
  }
  const dataUrl = /^data:([^;,]*)(;[^,]*)?,(.*)$/s.exec(data);
  if (dataUrl) {
    const bytes = /;base64/i.test(dataUrl[2] ?? '') ? base64ToBytes(dataUrl[3]) : new TextEncoder().encode(decodeURIComponent(dataUrl[3]));
    return new File([bytes as BlobPart], `${base}.${extension}`, { type: dataUrl[1] || defaultType });
  }
  if (ADDRESS.test(data)) throw new Error('points outside this computer, so it was not saved');
  if (entry.type !== 'file') throw new Error('could not be read');
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(data.replace(/\s+/g, ''));
  } catch {
    throw new Error(`"${entry.filename ?? base}" is not valid base64. For plain text, CSV, or SVG, use output.file with encoding: "utf8".`);
  }
  return new File([bytes as BlobPart], `${base}.${extension}`, { type: entry.contentType || defaultType });
}

function uniqueName(name: string, used: Set<string>): string {
  let candidate = name;
  for (let index = 2; used.has(candidate.toLowerCase()); index++) {
    const dot = name.lastIndexOf('.');
    candidate = dot > 0 ? `${name.slice(0, dot)}-${index}${name.slice(dot)}` : `${name}-${index}`;
  }
  used.add(candidate.toLowerCase());
  return candidate;
}

/** The savable outputs as files, one failure record per output that cannot become one. */
export async function* runOutputFiles({ result, moveName }: { result: unknown; moveName: string }): AsyncGenerator<OutputFileRecord> {
  const data = isRecord(result) ? result.data : undefined;
  const entries = savableOutputs(data);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const stem = moveName.replace(/[^A-Za-z0-9_-]/g, '_');
  const used = new Set<string>();
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    const claimed = claimedName(isRecord(entry.updatesItem) ? entry.updatesItem.fileName : entry.filename);
    const base = entries.length === 1 ? `${stem}_${stamp}` : `${stem}_${stamp}_${index + 1}`;
    const label = claimed ?? `${entry.type} output ${index + 1}`;
    try {
      const made = fileOfEntry(entry, base);
      const named = claimed ? new File([made], claimed, { type: made.type }) : made;
      const finalName = uniqueName(named.name, used);
      yield { kind: 'file', file: finalName === named.name ? named : new File([named], finalName, { type: named.type }) };
    } catch (error) {
      yield { kind: 'failure', label, message: error instanceof Error && error.message ? error.message : 'could not be saved' };
    }
  }
}
