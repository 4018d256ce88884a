// The one table of content types and file kinds, shared by both processes.

export type FileKind = 'image' | 'video' | 'audio' | 'model' | 'document' | 'text' | 'other';

/**
 * Counts as no information at all: `isInformativeType` rejects it and `kindOf` turns to the file
 * name when it is declared.
 */
export const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';

/**
 * Keys are lower case without the dot, as `extensionOf` returns them. Some values carry a charset
 * parameter, so pass them through `bareType` before comparing. Video extensions are left to
 * `VIDEO_MIME_BY_EXTENSION`, which `contentTypeForFileName` consults first.
 */
export const CONTENT_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  heic: 'image/heic',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  flac: 'audio/flac',
  aac: 'audio/aac',
  aiff: 'audio/aiff',
  aif: 'audio/aiff',
  opus: 'audio/opus',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
  txt: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  markdown: 'text/markdown; charset=utf-8',
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  yaml: 'text/yaml; charset=utf-8',
  yml: 'text/yaml; charset=utf-8',
  spz: 'model/vnd.spz',
  splat: 'model/vnd.splat',
  ply: 'model/vnd.ply',
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
  obj: 'model/obj',
  stl: 'model/stl',
  usdz: 'model/vnd.usdz+zip',
  fbx: 'model/vnd.fbx',
  pcd: 'model/vnd.pcd',
  wasm: 'application/wasm',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  otf: 'font/otf',
  zip: 'application/zip',
  gz: 'application/gzip',
  tar: 'application/x-tar',
});

/**
 * Must hold the same extensions as the keys of `VIDEO_MIME_BY_EXTENSION`: `isVideoKey` reads this
 * list and `videoMimeTypeFor` reads the table, so an entry in only one makes them disagree.
 */
export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'webm', 'mov', 'm4v', 'ogv', 'mkv', 'avi']);

export const VIDEO_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  ogv: 'video/ogg',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
});

/**
 * A subset of `VIDEO_EXTENSIONS` without mkv and avi: "a.mkv" is a video key but not playable
 * inline.
 */
export const PLAYABLE_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'webm', 'mov', 'm4v', 'ogv']);

/**
 * Wider than the content type table: "main.py" is editable although `contentTypeForFileName`
 * returns null for it.
 */
export const EDITABLE_TEXT_EXTENSIONS: readonly string[] = Object.freeze([
  'txt', 'md', 'markdown', 'json', 'xml', 'csv', 'log', 'yaml', 'yml', 'js', 'ts', 'jsx', 'tsx', 'css',
  'html', 'htm', 'py', 'java', 'cpp', 'c', 'h', 'php', 'rb', 'go', 'rs', 'swift', 'kt', 'sql',
]);

/**
 * Plain words that may stand where a MIME type is expected. Having no "/", they are not
 * informative to `resolveItemType`; `kindOf` handles them separately.
 */
export const LEGACY_COARSE_KINDS: readonly string[] = Object.freeze(['image', 'video', 'audio', 'document']);

/**
 * Matched whole by `kindOfType`, so entries must be bare and lower case.
 */
export const DOCUMENT_TYPES: readonly string[] = Object.freeze([
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/rtf',
  'application/epub+zip',
]);

/**
 * Needs "://" after a general scheme, while the three named schemes need only their colon. A
 * Windows path such as "C:\a.mp4" therefore does not count as a URL.
 */
const URL_WITH_SCHEME = /^(?:[a-z][a-z0-9+.-]*:\/\/|(?:blob|data|sorvane-media):)/i;

/**
 * Query and fragment belong to URLs only: in a plain file name or storage key "?" and "#"
 * are ordinary characters ("Track #1.mp3" is an MP3).
 */
function withoutQuery(text: string): string {
  if (!URL_WITH_SCHEME.test(text)) return text;
  const cut = text.search(/[?#]/);
  return cut === -1 ? text : text.slice(0, cut);
}

/**
 * Lower-case extension of the last path segment, or "" when there is none. "a.tar.gz" gives "gz";
 * "name." gives "".
 */
export function extensionOf(nameOrKey: string | null | undefined): string {
  const text = withoutQuery(String(nameOrKey ?? ''));
  // Without a separator both searches give -1, so the slice starts at 0 and keeps the whole text.
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  // A dot at position 0 marks a hidden file, not an extension: ".gitignore" gives "".
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** The video rule looks at the last dot of the whole text, as storage keys are written. */
function videoExtensionOf(nameOrKey: string | null | undefined): string {
  const text = withoutQuery(String(nameOrKey ?? ''));
  const dot = text.lastIndexOf('.');
  // Unlike `extensionOf`, a leading dot counts here, so ".mp4" gives "mp4". A dot in a folder name
  // yields text such as "mp4/clip", which matches no video extension.
  return dot === -1 ? '' : text.slice(dot + 1).toLowerCase();
}

/**
 * "Text/HTML; charset=utf-8" becomes "text/html"; null and undefined become "".
 */
export function bareType(type: string | null | undefined): string {
  const text = String(type ?? '');
  const semicolon = text.indexOf(';');
  return (semicolon === -1 ? text : text.slice(0, semicolon)).trim().toLowerCase();
}

export function videoMimeTypeFor(nameOrKey: string | null | undefined): string | null {
  return VIDEO_MIME_BY_EXTENSION[videoExtensionOf(nameOrKey)] ?? null;
}

export function isVideoKey(nameOrKey: string | null | undefined): boolean {
  const text = withoutQuery(String(nameOrKey ?? '')).toLowerCase();
  // The dot is part of the test, so "clipmp4" is not taken for a video.
  return VIDEO_EXTENSIONS.some((ext) => text.endsWith('.' + ext));
}

export function isInlinePlayableVideo(nameOrKey: string | null | undefined): boolean {
  return PLAYABLE_EXTENSIONS.includes(videoExtensionOf(nameOrKey));
}

export function contentTypeForFileName(nameOrKey: string | null | undefined): string | null {
  const ext = extensionOf(nameOrKey);
  // This check comes first because the video lookup would accept ".mp4", a name that has no
  // extension by the rule of `extensionOf`.
  if (!ext) return null;
  return videoMimeTypeFor(nameOrKey) ?? CONTENT_TYPE_BY_EXTENSION[ext] ?? null;
}

export function isInformativeType(type: string | null | undefined): boolean {
  if (!type) return false;
  const bare = bareType(type);
  // The "/" test turns away coarse words such as "image", which say less than the file name can.
  return bare.includes('/') && bare !== UNKNOWN_CONTENT_TYPE;
}

/**
 * The model type of a 3D model's name. Its extension decides: browsers and systems read some of
 * them as older formats (.obj as TGIF drawings, .pcd as Photo CD pictures).
 */
function modelTypeOfName(fileName: string | null | undefined): string | null {
  // A name without a known type gives null, which `bareType` turns into "", so the prefix test
  // simply fails.
  const fromName = bareType(contentTypeForFileName(fileName));
  return fromName.startsWith('model/') ? fromName : null;
}

/** The bare MIME type stored with an item; never empty. */
export function resolveItemType(fileName: string | null | undefined, declaredType?: string | null): string {
  const model = modelTypeOfName(fileName);
  // "scan.obj" declared as an image resolves to "model/obj", but a declared type that is itself
  // "model/..." is kept by the next step.
  if (model && !bareType(declaredType).startsWith('model/')) return model;
  if (isInformativeType(declaredType)) return bareType(declaredType);
  const fromName = contentTypeForFileName(fileName);
  return fromName ? bareType(fromName) : UNKNOWN_CONTENT_TYPE;
}

/**
 * Expects the output of `bareType`; a parameter or capitals would miss the exact comparisons.
 * Anything that matches no rule is "other".
 */
function kindOfType(type: string): FileKind {
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('model/')) return 'model';
  if (DOCUMENT_TYPES.includes(type)) return 'document';
  if (type.startsWith('text/') || type === 'application/json' || type === 'application/xml') return 'text';
  return 'other';
}

export function kindOf(item: { type?: string | null; fileName?: string | null } | null | undefined): FileKind {
  // A model extension outranks whatever type is declared, in step with `resolveItemType`.
  if (modelTypeOfName(item?.fileName)) return 'model';
  const declared = bareType(item?.type);
  const fromName = contentTypeForFileName(item?.fileName);
  if (LEGACY_COARSE_KINDS.includes(declared)) {
    // The name can refine a coarse word: "document" with "notes.txt" gives "text". The word itself
    // stands only when the name tells nothing.
    return fromName ? kindOfType(bareType(fromName)) : (declared as FileKind);
  }
  let resolved: string;
  // A declared type wins over the name, so "text/plain" with "photo.png" gives "text".
  if (declared && declared !== UNKNOWN_CONTENT_TYPE) resolved = declared;
  else resolved = fromName ? bareType(fromName) : UNKNOWN_CONTENT_TYPE;
  return kindOfType(resolved);
}

export function isEditableTextFileName(fileName: string | null | undefined): boolean {
  return EDITABLE_TEXT_EXTENSIONS.includes(extensionOf(fileName));
}

export function isVideoContentType(type: string | null | undefined): boolean {
  return String(type ?? '').toLowerCase().startsWith('video/');
}

/** Whether a file satisfies a file input's accept list (".pdf", "image/*", "audio", ...). */
export function fileMatchesAccept(
  file: { fileName?: string | null; type?: string | null },
  accept: string | null | undefined,
): boolean {
  // A missing or blank list sets no restriction.
  if (!accept || !accept.trim()) return true;
  const type = resolveItemType(file.fileName ?? '', file.type);
  const ext = extensionOf(file.fileName ?? '');
  const kind = kindOf(file);
  const entries = accept
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  return entries.some((entry) => {
    if (entry === '*' || entry === '*/*') return true;
    // Extensions are compared literally: ".jpg" does not accept "photo.jpeg".
    if (entry.startsWith('.')) return entry.slice(1) === ext;
    // Removes only the "*", leaving "image/", so the prefix cannot match a longer top-level type.
    if (entry.endsWith('/*')) return type.startsWith(entry.slice(0, -1));
    if (entry.includes('/')) return type === bareType(entry);
    // A bare word may name a kind or a top-level type: "document" accepts a PDF through its kind.
    return entry === kind || type.startsWith(entry + '/');
  });
}
