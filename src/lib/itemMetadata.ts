// The one normaliser of item metadata, shared by every writer and by the interface.

export const METADATA_MAX_BYTES = 65_536;
export const TRANSCRIPT_MAX_CHARS = 40_000;
export const TRANSCRIPT_TRUNCATION_MARKER = ' [\u2026]';
const SHORT_TEXT_MAX = 200;
const CODEC_MAX = 40;

export interface ExposureInfo {
  iso?: number;
  fNumber?: number;
  exposureTime?: number;
  focalLength?: number;
}

export interface GpsPosition {
  latitude: number;
  longitude: number;
  altitude?: number;
}

export interface AudioStreamInfo {
  codec?: string;
  sampleRate?: number;
  channels?: number;
  bitrate?: number;
}

export interface FileMetadata {
  bytes?: number;
  width?: number;
  height?: number;
  duration?: number;
  pages?: number;
  modifiedAt?: string;
  capturedAt?: string;
  camera?: string;
  lens?: string;
  exposure?: ExposureInfo;
  gps?: GpsPosition;
  audio?: AudioStreamInfo;
  title?: string;
  artist?: string;
  album?: string;
  transcript?: string;
}

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function positive(value: unknown): value is number {
  return finite(value) && value > 0;
}

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

function shortText(value: unknown, max: number = SHORT_TEXT_MAX): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : undefined;
}

// The form `isoTime` writes. A stored time already in it comes back unchanged when its fields name a
// real moment; reading it through a Date would give the same text at the cost of a Date per member
// of every row read.
const CANONICAL_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.\d{3}Z$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isCanonicalTime(value: string): boolean {
  const fields = CANONICAL_TIME.exec(value);
  if (!fields) return false;
  const year = Number(fields[1]);
  const month = Number(fields[2]);
  const day = Number(fields[3]);
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    Number(fields[4]) <= 23 &&
    Number(fields[5]) <= 59 &&
    Number(fields[6]) <= 59
  );
}

function isoTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (isCanonicalTime(value)) return value;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time.toISOString();
}

function exposureOf(raw: unknown): ExposureInfo | undefined {
  if (!isRecord(raw)) return undefined;
  const out: ExposureInfo = {};
  if (positive(raw.iso)) out.iso = Math.round(raw.iso);
  if (positive(raw.fNumber)) out.fNumber = roundTo(raw.fNumber, 1);
  if (positive(raw.exposureTime)) out.exposureTime = raw.exposureTime;
  if (positive(raw.focalLength)) out.focalLength = roundTo(raw.focalLength, 1);
  return Object.keys(out).length > 0 ? out : undefined;
}

function gpsOf(raw: unknown): GpsPosition | undefined {
  if (!isRecord(raw)) return undefined;
  const { latitude, longitude, altitude } = raw;
  if (!finite(latitude) || !finite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  const out: GpsPosition = { latitude, longitude };
  if (finite(altitude)) out.altitude = Math.round(altitude);
  return out;
}

function audioOf(raw: unknown): AudioStreamInfo | undefined {
  if (!isRecord(raw)) return undefined;
  const out: AudioStreamInfo = {};
  const codec = shortText(raw.codec, CODEC_MAX);
  if (codec) out.codec = codec;
  if (positive(raw.sampleRate)) out.sampleRate = Math.round(raw.sampleRate);
  if (positive(raw.channels)) out.channels = Math.round(raw.channels);
  if (positive(raw.bitrate)) out.bitrate = Math.round(raw.bitrate);
  return Object.keys(out).length > 0 ? out : undefined;
}

function transcriptOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  if (trimmed.length <= TRANSCRIPT_MAX_CHARS) return trimmed;
  return trimmed.slice(0, TRANSCRIPT_MAX_CHARS - TRANSCRIPT_TRUNCATION_MARKER.length) + TRANSCRIPT_TRUNCATION_MARKER;
}

/** UTF-8 length of a text, counted without an encoder so both processes share it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function normalizeFileMetadata(raw: unknown): FileMetadata | null {
  if (!isRecord(raw)) return null;
  const out: FileMetadata = {};
  if (finite(raw.bytes) && raw.bytes >= 0) out.bytes = Math.floor(raw.bytes);
  if (positive(raw.width) && positive(raw.height)) {
    out.width = Math.round(raw.width);
    out.height = Math.round(raw.height);
  }
  if (positive(raw.duration)) out.duration = roundTo(raw.duration, 3);
  if (positive(raw.pages)) out.pages = Math.floor(raw.pages);
  const modifiedAt = isoTime(raw.modifiedAt);
  if (modifiedAt) out.modifiedAt = modifiedAt;
  const capturedAt = isoTime(raw.capturedAt);
  if (capturedAt) out.capturedAt = capturedAt;
  const camera = shortText(raw.camera);
  if (camera) out.camera = camera;
  const lens = shortText(raw.lens);
  if (lens) out.lens = lens;
  const exposure = exposureOf(raw.exposure);
  if (exposure) out.exposure = exposure;
  const gps = gpsOf(raw.gps);
  if (gps) out.gps = gps;
  const audio = audioOf(raw.audio);
  if (audio) out.audio = audio;
  const title = shortText(raw.title);
  if (title) out.title = title;
  const artist = shortText(raw.artist);
  if (artist) out.artist = artist;
  const album = shortText(raw.album);
  if (album) out.album = album;
  const transcript = transcriptOf(raw.transcript);
  if (transcript) out.transcript = transcript;

  if (Object.keys(out).length === 0) return null;
  if (out.transcript !== undefined && utf8ByteLength(JSON.stringify(out)) > METADATA_MAX_BYTES) {
    delete out.transcript;
    if (Object.keys(out).length === 0) return null;
  }
  return out;
}

/** Reads a stored `metadata` column (text or already parsed); never throws. */
export function parseStoredFileMetadata(value: unknown): FileMetadata | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return normalizeFileMetadata(parsed) ?? undefined;
}

/** Shallow merge: a patch member replaces the stored one whole; an unusable one removes it. */
export function mergeFileMetadata(existing: unknown, patch: unknown): FileMetadata | null {
  const base = isRecord(existing) ? existing : {};
  const over = isRecord(patch) ? patch : {};
  return normalizeFileMetadata({ ...base, ...over });
}

export function formatDuration(seconds: unknown): string {
  if (!finite(seconds) || seconds < 0) return '';
  const total = Math.round(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const ss = String(secs).padStart(2, '0');
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${ss}`;
  return `${minutes}:${ss}`;
}
