// A run's outputs as named files, one at a time: names claimed by the move (made safe and
// unique) or generated from the move's name and the time, bytes from base64, data URLs, move
// files or text, the entry page last, and a failure record for any output that cannot become a
// file instead of stopping the rest.
import { safeStorageFileName } from '../../../../../src/lib/fileNames.js';
import { isMediaUrlOfHost } from '../../../../../src/lib/mediaUrls.js';
import { resultEntries, type MoveOutputEntry } from './resultHelpers.js';
import type { UpdatableInputTarget } from '../sandbox/sandboxTypes.js';

/**
 * `savableOutputs` filters by this list, so links and receipts never reach the file conversion.
 */
export const SAVABLE_OUTPUT_TYPES = ['image', 'file', 'document', 'audio', 'video', 'html', 'text', 'json'] as const;

/**
 * There is no row for 'file': `outputEntryToFile` handles that type before it looks here. Any
 * other type without a row is rejected there with an error.
 */
export const OUTPUT_FILE_DEFAULTS: Readonly<Record<string, { contentType: string; extension: string }>> = {
  image: { contentType: 'image/png', extension: 'png' },
  document: { contentType: 'application/pdf', extension: 'pdf' },
  audio: { contentType: 'audio/mpeg', extension: 'mp3' },
  video: { contentType: 'video/mp4', extension: 'mp4' },
  html: { contentType: 'text/html', extension: 'html' },
  text: { contentType: 'text/plain', extension: 'txt' },
  json: { contentType: 'application/json', extension: 'json' },
};

/**
 * Consulted before the subtype is used as an extension. It matters where the two differ:
 * `audio/mpeg` would otherwise become `.mpeg` and `video/quicktime` would become `.quicktime`.
 */
export const EXTENSION_BY_CONTENT_TYPE: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/plain': 'txt',
  'text/markdown': 'md',
  'text/md': 'md',
  'application/json': 'json',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-m4v': 'm4v',
};

/**
 * These types tell nothing about the format, so `extensionForContentType` answers null for them
 * and the caller can try the address or a default instead of ending up with `.octet-stream`.
 */
export const GENERIC_CONTENT_TYPES = new Set(['application/octet-stream', 'binary/octet-stream', 'application/binary', 'application/download', '']);

export type OutputFileRecord =
  | { kind: 'file'; file: File; entrypoint: boolean; updatesItem?: UpdatableInputTarget }
  | { kind: 'failure'; label: string; message: string };

/**
 * Drops parameters and case so the result can be used as a lookup key: `Text/HTML; charset=utf-8`
 * becomes `text/html`.
 */
function bareType(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

export function extensionForContentType(contentType: string | null | undefined): string | null {
  const bare = bareType(contentType);
  const known = EXTENSION_BY_CONTENT_TYPE[bare];
  if (known) return known;
  if (GENERIC_CONTENT_TYPES.has(bare)) return null;
  const slash = bare.indexOf('/');
  if (slash < 0) return null;
  const subtype = bare.slice(slash + 1);
  // A type outside the table lends its subtype, so `image/webp` gives `webp`. Subtypes with other
  // characters are refused because the result goes straight into a file name.
  return /^[a-z0-9.+-]+$/.test(subtype) ? subtype : null;
}

export function extensionFromUrlPath(url: string): string | null {
  try {
    // Only the path is examined, so a query string cannot hide or fake an extension. A relative
    // address makes `new URL` throw, which gives null.
    const path = new URL(url).pathname;
    const match = /\.([A-Za-z0-9]{1,5})$/.exec(path);
    return match ? match[1]!.toLowerCase() : null;
  } catch {
    return null;
  }
}

export function pickOutputExtension(contentType: string | null | undefined, url: string, fallback: string): string {
  return extensionForContentType(contentType) ?? extensionFromUrlPath(url) ?? fallback;
}

/** The name an output claimed, cleaned; null when it claimed none or an unsafe one. */
export function claimedOutputName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  // Only the last segment survives, whichever slash was used: `out/report.csv` becomes
  // `report.csv`, so a claimed name cannot choose a folder.
  const segments = name.split(/[/\\]/);
  const last = (segments[segments.length - 1] ?? '').replace(/[\u0000-\u001f]/g, '').trim();
  // A refused name is not an error: null makes the caller generate a name. The `..` test applies
  // anywhere, so `a..b.txt` is refused as well.
  if (last === '' || last.length > 180 || last.startsWith('.') || last.includes('..')) return null;
  return safeStorageFileName(last);
}

export function savableOutputs(result: unknown): MoveOutputEntry[] {
  const data = result && typeof result === 'object' ? (result as { data?: unknown }).data : undefined;
  return resultEntries(data).filter(
    (entry) => (SAVABLE_OUTPUT_TYPES as readonly string[]).includes(entry.type) && typeof entry.data === 'string' && entry.data !== '',
  );
}

/**
 * Leaves out entries already written back to their item and entries whose write-back was refused.
 */
export function unsavedOutputs(result: unknown): MoveOutputEntry[] {
  return savableOutputs(result).filter((entry) => !entry.updated && !entry.updateRefused);
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/\s+/g, '');
  // Padding may be missing, but a remainder of 1 is impossible: a single leftover character holds
  // 6 bits, less than a byte. `atob` can still throw on misplaced padding, so callers catch around
  // the whole call.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error('invalid base64');
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether an address is one a run's output may be read from: a data or blob URL, or a move file of this computer. */
export function isReadableOutputAddress(data: string): boolean {
  if (/^data:/i.test(data) || /^blob:/i.test(data)) return true;
  if (isMediaUrlOfHost(data, 'move')) return true;
  // The server host serves move files on its own origin under /media/move/.
  try {
    if (typeof location === 'undefined') return false;
    // Parsing first resolves relative paths and `..` segments, so `/media/move/../x` is judged as
    // `/media/x` and fails the prefix test.
    const url = new URL(data, location.href);
    return url.origin === location.origin && url.pathname.startsWith('/media/move/') && /^https?:$/.test(url.protocol);
  } catch {
    return false;
  }
}

/**
 * It carries an ordinary message, so `runOutputFiles` turns it into a failure record like any
 * other error; only the class sets it apart.
 */
export class OutsideAddressError extends Error {}

/** Bytes of a data URL, a blob URL or a move file of this computer; any other address is refused. */
export async function downloadOutputFile({
  data,
  defaultContentType,
  fallbackExtension,
  baseName,
}: {
  data: string;
  defaultContentType: string;
  fallbackExtension: string;
  baseName: string;
}): Promise<File> {
  // Only base64 data URLs are decoded here. A form such as `data:text/plain,hi` does not match and
  // goes on to `fetch`, which reads data URLs itself.
  const dataUrl = /^data:([^,]*?);base64,/i.exec(data);
  if (dataUrl) {
    const mediaType = dataUrl[1]!.split(';')[0]!.trim();
    const type = mediaType || defaultContentType;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = decodeBase64(data.slice(dataUrl[0].length));
    } catch {
      // Worded without a subject, because the message is shown after the output's label.
      throw new Error('is not valid base64');
    }
    return new File([bytes], `${baseName}.${pickOutputExtension(type, data, fallbackExtension)}`, { type });
  }
  // This check has to stay ahead of the `fetch` below, since it is what keeps a run's output from
  // causing a request to any other address.
  if (!isReadableOutputAddress(data)) {
    // Plain text where a file belongs (Markdown given to output.document, say) is no address at all.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(data) && !data.startsWith('/')) throw new Error('holds no file data, so it was not saved');
    throw new OutsideAddressError('points outside this computer, so it was not saved');
  }
  const response = await fetch(data);
  if (!response.ok) throw new Error(`Could not download the generated file (${response.status} ${response.statusText})`);
  const blob = await response.blob();
  const declared = blob.type || response.headers.get('content-type') || '';
  // A declared type that yields no extension is replaced by the default for the output type. A
  // video served as `application/octet-stream` thus becomes `video/mp4` with the extension `mp4`,
  // unless the address ends in one of its own.
  const type = extensionForContentType(declared) ? bareType(declared) : defaultContentType;
  return new File([blob], `${baseName}.${pickOutputExtension(type, data, fallbackExtension)}`, { type });
}

function renamed(file: File, name: string): File {
  // A File's name cannot be changed, so a new File is wrapped around the old one; the type must be
  // passed again or it would be lost.
  return name === file.name ? file : new File([file], name, { type: file.type });
}

/** One output entry as a file; throws with a message written to follow the output's label. */
export async function outputEntryToFile({ entry, fileName, generatedBase }: { entry: MoveOutputEntry; fileName: string | null; generatedBase: string }): Promise<File> {
  const data = entry.data;
  const withName = (file: File) => (fileName ? renamed(file, fileName) : file);
  if (entry.type === 'file') {
    const type = entry.contentType || 'application/octet-stream';
    // The data of a 'file' entry is either an address or bare base64. The address forms are tested
    // first, and everything else is decoded as base64.
    if (/^(data:|https?:|blob:)/i.test(data)) {
      return withName(await downloadOutputFile({ data, defaultContentType: type, fallbackExtension: 'bin', baseName: generatedBase }));
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = decodeBase64(data);
    } catch {
      throw new Error(`"${fileName ?? generatedBase}" is not valid base64. For plain text, CSV, or SVG, use output.file with encoding: "utf8".`);
    }
    return new File([bytes], fileName ?? `${generatedBase}.${extensionForContentType(type) ?? 'bin'}`, { type });
  }
  const defaults = OUTPUT_FILE_DEFAULTS[entry.type];
  if (!defaults) throw new Error(`"${entry.type}" outputs cannot be saved as files`);
  if (entry.type === 'image' || entry.type === 'document' || entry.type === 'audio' || entry.type === 'video') {
    return withName(await downloadOutputFile({ data, defaultContentType: defaults.contentType, fallbackExtension: defaults.extension, baseName: generatedBase }));
  }
  // Only html, text and json get this far; their data is the content itself, which File writes as
  // UTF-8.
  return new File([data], fileName ?? `${generatedBase}.${defaults.extension}`, { type: defaults.contentType });
}

function timeStamp(): string {
  // Colons are not allowed in Windows file names, and replacing the dot leaves the extension as
  // the only one: `10:20:30.123Z` becomes `10-20-30-123Z`.
  return new Date().toISOString().replace(/[:.]/g, '-');
}

export function safeMoveName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Compares in lower case, because some file systems treat names differing only in case as one. It
 * also records the result in `used`: three claims of `report.csv` give `report.csv`,
 * `report-2.csv` and `report-3.csv`. A leading dot is not taken as the start of an extension.
 */
function uniqueName(name: string, used: Set<string>): string {
  let candidate = name;
  let n = 2;
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  while (used.has(candidate.toLowerCase())) {
    candidate = `${base}-${n}${ext}`;
    n += 1;
  }
  used.add(candidate.toLowerCase());
  return candidate;
}

/** The savable outputs of a result as files, in order, the first entrypoint page last. */
export async function* runOutputFiles({ result, moveName, entries }: { result?: unknown; moveName: string; entries?: MoveOutputEntry[] }): AsyncGenerator<OutputFileRecord> {
  const outputs = entries ?? savableOutputs(result);
  // Taken once so all generated names of a run share one time and sort together. Being a
  // generator, it converts the next output only when the consumer asks for it.
  const stamp = timeStamp();
  const safeName = safeMoveName(moveName);
  const used = new Set<string>();
  let heldBack: OutputFileRecord | null = null;
  let entrySeen = false;
  for (let i = 0; i < outputs.length; i += 1) {
    const entry = outputs[i]!;
    const claimed = claimedOutputName(entry.updatesItem ? entry.updatesItem.fileName : entry.filename);
    // The number is the output's position, failures included, so with three outputs and a failed
    // second one the names end in `_1` and `_3`.
    const generatedBase = outputs.length === 1 ? `${safeName}_${stamp}` : `${safeName}_${stamp}_${i + 1}`;
    const label = claimed ?? `${entry.type} output ${i + 1}`;
    let record: OutputFileRecord;
    try {
      let file = await outputEntryToFile({ entry, fileName: claimed, generatedBase });
      // An update keeps its item's exact name, since that name refers to something that already
      // exists; it is neither made unique nor reserved for others.
      if (!entry.updatesItem) file = renamed(file, uniqueName(file.name, used));
      // Only the first marked page that converts is the entry. `entrySeen` is set after the
      // conversion, so if that page fails a later marked page can take its place; further marked
      // pages are yielded as ordinary files.
      const isEntry = entry.type === 'html' && entry.entrypoint === true && !entrySeen;
      if (isEntry) {
        entrySeen = true;
        heldBack = { kind: 'file', file, entrypoint: true, ...(entry.updatesItem ? { updatesItem: entry.updatesItem } : {}) };
        continue;
      }
      record = { kind: 'file', file, entrypoint: false, ...(entry.updatesItem ? { updatesItem: entry.updatesItem } : {}) };
    } catch (error) {
      // Caught per entry, so one bad output becomes a record and the loop carries on.
      record = { kind: 'failure', label, message: messageOf(error, 'could not be saved') };
    }
    yield record;
  }
  // Held until the end so that the files a page may refer to have been handled by the consumer
  // before the page arrives.
  if (heldBack) yield heldBack;
}
