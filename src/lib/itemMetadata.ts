// The one normaliser of item metadata, shared by every writer and by the interface.

export const METADATA_MAX_BYTES = 65_536;
/**
 * Counted in UTF-16 units, with the truncation marker included.
 */
export const TRANSCRIPT_MAX_CHARS = 40_000;
export const TRANSCRIPT_TRUNCATION_MARKER = ' [\u2026]';
const SHORT_TEXT_MAX = 200;
const CODEC_MAX = 40;

/**
 * A missing member means the value is unknown or was unusable. `exposureOf` returns undefined
 * instead of an empty record.
 */
export interface ExposureInfo {
  iso?: number;
  fNumber?: number;
  exposureTime?: number;
  focalLength?: number;
}

/**
 * Latitude and longitude exist only as a pair; a position with one of them is dropped whole.
 */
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

/**
 * The shape `normalizeFileMetadata` returns: width and height appear together or not at all, times
 * are in the form of `isoTime`, and absent members are left out, not set to null.
 */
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

/**
 * Arrays are objects to `typeof`, so they need their own test.
 */
function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a record the normaliser built has any member, without listing them (it runs for every row read). */
function hasMembers(record: object): boolean {
  // Returns at the first member found, so the cost does not grow with the record.
  for (const _member in record) return true;
  return false;
}

/**
 * Turns away NaN, the infinities and numeric strings; "12" is not converted.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function positive(value: unknown): value is number {
  return finite(value) && value > 0;
}

/**
 * With one decimal, 2.84 becomes 28.4, then 28, then 2.8.
 */
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * Trims before cutting, so outer spaces do not use up the limit. Blank text counts as absent.
 */
function shortText(value: unknown, max: number = SHORT_TEXT_MAX): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : undefined;
}

// The form `isoTime` writes, "2024-02-03T03:05:06.000Z". A stored time already in it comes back
// unchanged when its fields name a real moment; reading it through a Date would give the same text
// at the cost of a Date per time member of every row read. Read by character codes, since a
// regular expression's match would cost about as much as the Date.
const CANONICAL_TIME_LENGTH = 24;
/**
 * Pairs of a position and the character code required there.
 */
const CANONICAL_TIME_SEPARATORS: ReadonlyArray<readonly [number, number]> = [
  [4, 0x2d], // -
  [7, 0x2d], // -
  [10, 0x54], // T
  [13, 0x3a], // :
  [16, 0x3a], // :
  [19, 0x2e], // .
  [23, 0x5a], // Z
];

/** The number written by `count` ASCII digits at `start`, or -1 when any of them is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    // The -1 fails the lower bound that `isCanonicalTime` sets for each field, so callers need no
    // separate digit test.
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  // 2024 and 2000 have a 29 February; 1900 does not, being divisible by 100 but not by 400.
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * True only for text that `toISOString` would reproduce exactly. Hour 24 must fail: a Date reads
 * "T24:00:00.000Z" as midnight of the next day and would write different text.
 */
function isCanonicalTime(value: string): boolean {
  if (value.length !== CANONICAL_TIME_LENGTH) return false;
  for (const [at, code] of CANONICAL_TIME_SEPARATORS) if (value.charCodeAt(at) !== code) return false;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  const hours = digitsAt(value, 11, 2);
  const minutes = digitsAt(value, 14, 2);
  const seconds = digitsAt(value, 17, 2);
  return (
    year >= 0 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hours >= 0 &&
    hours <= 23 &&
    minutes >= 0 &&
    minutes <= 59 &&
    seconds >= 0 &&
    seconds <= 59 &&
    digitsAt(value, 20, 3) >= 0
  );
}

function isoTime(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (isCanonicalTime(value)) return value;
  const time = new Date(value);
  // `toISOString` throws on an invalid Date, so the NaN test has to come first. A valid offset
  // time is converted to UTC: "2024-02-03T05:05:06+02:00" gives "2024-02-03T03:05:06.000Z".
  return Number.isNaN(time.getTime()) ? undefined : time.toISOString();
}

function exposureOf(raw: unknown): ExposureInfo | undefined {
  if (!isRecord(raw)) return undefined;
  const out: ExposureInfo = {};
  if (positive(raw.iso)) out.iso = Math.round(raw.iso);
  if (positive(raw.fNumber)) out.fNumber = roundTo(raw.fNumber, 1);
  // Kept unrounded, since 1/8000 s is 0.000125 and one decimal would turn it into 0.
  if (positive(raw.exposureTime)) out.exposureTime = raw.exposureTime;
  if (positive(raw.focalLength)) out.focalLength = roundTo(raw.focalLength, 1);
  return hasMembers(out) ? out : undefined;
}

function gpsOf(raw: unknown): GpsPosition | undefined {
  if (!isRecord(raw)) return undefined;
  const { latitude, longitude, altitude } = raw;
  if (!finite(latitude) || !finite(longitude)) return undefined;
  // The limits themselves are valid, and so is 0, which is why these are tested with `finite` and
  // not `positive`.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  const out: GpsPosition = { latitude, longitude };
  // Altitude may be negative, for places below sea level: -3.6 is stored as -4.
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
  return hasMembers(out) ? out : undefined;
}

function transcriptOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  if (trimmed.length <= TRANSCRIPT_MAX_CHARS) return trimmed;
  // The marker takes 4 characters, so 39,996 of the text remain and the result is exactly 40,000
  // long.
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
        // A surrogate pair is two UTF-16 units but one 4-byte character; the extra step skips its
        // second half. An unpaired surrogate counts as 3 bytes.
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Builds a new record from known members only, so unknown ones disappear and `raw` is not changed.
 * An unusable member is left out without failing the rest; null means that nothing usable
 * remained.
 */
export function normalizeFileMetadata(raw: unknown): FileMetadata | null {
  if (!isRecord(raw)) return null;
  const out: FileMetadata = {};
  // Zero is allowed here because a file can be empty.
  if (finite(raw.bytes) && raw.bytes >= 0) out.bytes = Math.floor(raw.bytes);
  // One dimension without the other is discarded.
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

  if (!hasMembers(out)) return null;
  // The character limit alone does not bound the bytes: 40,000 characters of 3 bytes each make
  // 120,000. The transcript is given up whole and the other members are kept.
  if (out.transcript !== undefined && utf8ByteLength(JSON.stringify(out)) > METADATA_MAX_BYTES) {
    delete out.transcript;
    // Metadata that held only a transcript is empty after the removal.
    if (!hasMembers(out)) return null;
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
  // JSON that parses to something other than an object, such as "null" or "[]", also ends as
  // undefined.
  return normalizeFileMetadata(parsed) ?? undefined;
}

/** Shallow merge: a patch member replaces the stored one whole; an unusable one removes it. */
export function mergeFileMetadata(existing: unknown, patch: unknown): FileMetadata | null {
  const base = isRecord(existing) ? existing : {};
  const over = isRecord(patch) ? patch : {};
  // Merging before normalising is what makes removal work: a patch of `camera: null` overwrites
  // the stored camera and is then dropped. Nested records are not combined, so patching `exposure`
  // with only an `iso` loses the stored `fNumber`.
  return normalizeFileMetadata({ ...base, ...over });
}

export function formatDuration(seconds: unknown): string {
  if (!finite(seconds) || seconds < 0) return '';
  // Rounds before splitting, so 59.6 becomes "1:00" and never "0:60".
  const total = Math.round(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const ss = String(secs).padStart(2, '0');
  // Minutes are padded only after an hour: 3725 gives "1:02:05", while 65 gives "1:05".
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${ss}`;
  return `${minutes}:${ss}`;
}
