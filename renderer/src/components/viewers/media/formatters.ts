/*
 * Turns raw file facts into the short texts shown beside media. Small formatters each handle one
 * quantity, and fileMetadataParts gathers them into an ordered list, leaving out what is unknown.
 * Unusable sizes, durations and dates mostly become an empty string, which callers filter out
 * before joining.
 */
import type { FileMetadata } from '../../../../../src/lib/itemMetadata.js';
import type { ContentUpdate } from '../../../../../src/lib/itemProvenance.js';

const BYTE_UNITS = ['KB', 'MB', 'GB', 'TB'];

/**
 * Uses steps of 1024, with one decimal below 10 and whole numbers above: 1536 gives "1.5 KB" and
 * 20480 gives "20 KB".
 */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '';
  if (n < 1024) return `${n} B`;
  let value = n / 1024;
  let unit = 0;
  // Stops at the last unit, so larger sizes show as a growing count of TB instead of running off
  // the list.
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${BYTE_UNITS[unit]}`;
}

export function formatMediaDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  // Rounding comes before splitting, so the carry reaches the minutes: 59.6 becomes 60 and reads
  // "1:00", not "0:60". 3725 reads "1:02:05".
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function formatShortDate(value: string | number | Date): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

/**
 * Below one second the time is written as a fraction: 0.004 gives "1/250". Zero would divide to
 * infinity; fileMetadataParts excludes it with present().
 */
export function formatExposure(seconds: number): string {
  if (seconds >= 1) return `${Math.round(seconds * 10) / 10}s`;
  return `1/${Math.round(1 / seconds)}`;
}

/**
 * For running progress: MB is the largest unit and always keeps one decimal, so 1572864 reads "1.5
 * MB".
 */
export function formatTransferBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${Math.round(n / 1024)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Zero counts as not known, which suits sizes, durations and camera settings.
 */
function present(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

function sampleRateText(hz: number): string {
  // 44100 gives "44.1 kHz"; 48000 loses its ".0" and gives "48 kHz".
  return `${(hz / 1000).toFixed(1).replace(/\.0$/, '')} kHz`;
}

function channelsText(channels: number | undefined): string | null {
  if (!present(channels)) return null;
  if (channels === 1) return 'mono';
  if (channels === 2) return 'stereo';
  return `${channels} ch`;
}

export function fileMetadataParts(metadata: FileMetadata | null | undefined): string[] {
  if (!metadata) return [];
  const parts: string[] = [];
  if (present(metadata.width) && present(metadata.height)) parts.push(`${metadata.width} × ${metadata.height}`);
  if (present(metadata.duration)) parts.push(formatMediaDuration(metadata.duration));
  if (present(metadata.pages)) parts.push(`${metadata.pages} ${metadata.pages === 1 ? 'page' : 'pages'}`);
  // Does not use present(), because an empty file's "0 B" is a real size.
  if (typeof metadata.bytes === 'number' && Number.isFinite(metadata.bytes)) parts.push(formatBytes(metadata.bytes));
  // The capture date wins; the modification date is shown only when there is none.
  if (metadata.capturedAt) parts.push(`taken ${formatShortDate(metadata.capturedAt)}`);
  else if (metadata.modifiedAt) parts.push(`modified ${formatShortDate(metadata.modifiedAt)}`);
  if (metadata.camera) parts.push(metadata.camera);
  const exposure = metadata.exposure;
  // The settings share one part, joined by spaces, for example "50mm f/2 1/250 ISO 100".
  if (exposure) {
    const pieces: string[] = [];
    if (present(exposure.focalLength)) pieces.push(`${exposure.focalLength}mm`);
    if (present(exposure.fNumber)) pieces.push(`f/${exposure.fNumber}`);
    if (present(exposure.exposureTime)) pieces.push(formatExposure(exposure.exposureTime));
    if (present(exposure.iso)) pieces.push(`ISO ${exposure.iso}`);
    if (pieces.length) parts.push(pieces.join(' '));
  }
  const gps = metadata.gps;
  // Zero is a valid coordinate on the equator or prime meridian, so only finiteness is tested.
  if (gps && Number.isFinite(gps.latitude) && Number.isFinite(gps.longitude)) {
    parts.push(`${gps.latitude.toFixed(4)}, ${gps.longitude.toFixed(4)}`);
  }
  const audio = metadata.audio;
  // Channels and codec are shown only along with a known sample rate.
  if (audio && present(audio.sampleRate)) {
    parts.push([sampleRateText(audio.sampleRate), channelsText(audio.channels), audio.codec || null].filter(Boolean).join(' '));
  }
  return parts.filter((part) => part !== '');
}

/** Each step rounds the previous step's rounded value; halves round up. */
export function formatRelativeTime(isoText: string, now: number): string {
  const time = new Date(isoText).getTime();
  if (Number.isNaN(time)) return '';
  // A time in the future, as from a clock running ahead, is held at zero and reads "just now".
  const s = Math.max(0, Math.round((now - time) / 1000));
  if (s < 60) return 'just now';
  // With 5370 seconds, 89.5 minutes rounds to 90, then 1.5 hours rounds to 2: "2 hours ago", where
  // dividing the seconds directly would give 1.
  const m = Math.round(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return h === 1 ? 'an hour ago' : `${h} hours ago`;
  const d = Math.round(h / 24);
  if (d < 30) return d === 1 ? 'yesterday' : `${d} days ago`;
  return `on ${new Date(time).toLocaleDateString()}`;
}

export function lastUpdatedByLine(update: ContentUpdate | null | undefined, now: number = Date.now()): string {
  if (!update) return '';
  const who = update.type === 'move' ? `updated by ${update.moveName}` : 'edited by hand';
  const when = formatRelativeTime(update.updatedAt, now);
  // An unreadable date leaves the author part standing alone.
  return when ? `${who} ${when}` : who;
}
