import type { FileMetadata } from '../../../src/lib/itemMetadata.js';
import { toIso } from './captureDate.js';
import { timedStep } from './timedStep.js';

const EXIF_TAGS = [
  'DateTimeOriginal',
  'CreateDate',
  'Make',
  'Model',
  'LensModel',
  'ISO',
  'FNumber',
  'ExposureTime',
  'FocalLength',
  'GPSLatitude',
  'GPSLongitude',
  'GPSAltitude',
];
// The hemisphere references are needed to give the twelve tags their sign.
const GPS_REFERENCES = ['GPSLatitudeRef', 'GPSLongitudeRef'];

type ExifRecord = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function cameraName(make: unknown, model: unknown): string | undefined {
  const m = trimmedText(make);
  const mo = trimmedText(model);
  if (!m && !mo) return undefined;
  if (m && mo.toLowerCase().startsWith(m.toLowerCase())) return mo;
  return [m, mo].filter(Boolean).join(' ');
}

export function imageFactsFromExif(tags: ExifRecord): Partial<FileMetadata> {
  const facts: Partial<FileMetadata> = {};
  const captured = toIso(tags.DateTimeOriginal) ?? toIso(tags.CreateDate);
  if (captured) facts.capturedAt = captured;
  const camera = cameraName(tags.Make, tags.Model);
  if (camera) facts.camera = camera;
  const lens = trimmedText(tags.LensModel);
  if (lens) facts.lens = lens;

  const exposure: NonNullable<FileMetadata['exposure']> = {};
  if (isNumber(tags.ISO)) exposure.iso = tags.ISO;
  if (isNumber(tags.FNumber)) exposure.fNumber = tags.FNumber;
  if (isNumber(tags.ExposureTime)) exposure.exposureTime = tags.ExposureTime;
  if (isNumber(tags.FocalLength)) exposure.focalLength = tags.FocalLength;
  if (Object.keys(exposure).length > 0) facts.exposure = exposure;

  if (isNumber(tags.latitude) && isNumber(tags.longitude)) {
    facts.gps = { latitude: tags.latitude, longitude: tags.longitude };
    if (isNumber(tags.GPSAltitude)) facts.gps.altitude = tags.GPSAltitude;
  }
  return facts;
}

export async function readImage(filePath: string): Promise<Partial<FileMetadata>> {
  const facts: Partial<FileMetadata> = {};
  const header = await timedStep(async () => {
    const { sharp } = await import('../imageLibrary.js');
    return sharp(filePath, { failOn: 'none' }).metadata();
  });
  if (header?.width && header.height) {
    const turned = (header.orientation ?? 1) >= 5;
    facts.width = turned ? header.height : header.width;
    facts.height = turned ? header.width : header.height;
  }

  const tags = await timedStep(async () => {
    // The EXIF reader knows the block's place in JPEG, TIFF, HEIC and PNG files, not in WebP or
    // AVIF ones; there the block the header step found is read instead, as the TIFF it holds.
    const fromFile = await exifTags(filePath);
    if (fromFile) return fromFile;
    const block = header?.exif;
    return block ? exifTags(block.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? block.subarray(6) : block) : undefined;
  });
  if (tags) Object.assign(facts, imageFactsFromExif(tags));
  return facts;
}

/** The twelve tags and the GPS references, or undefined when the source holds none the reader can find. */
async function exifTags(source: string | Buffer): Promise<ExifRecord | undefined> {
  const { default: exifr } = await import('exifr');
  let tags: ExifRecord | undefined;
  try {
    tags = (await exifr.parse(source, {
      pick: [...EXIF_TAGS, ...GPS_REFERENCES],
      gps: true,
      reviveValues: true,
      translateValues: false,
    })) as ExifRecord | undefined;
  } catch {
    return undefined;
  }
  // A record of nothing but the reader's own errors holds no tag.
  return tags && Object.keys(tags).some((name) => name !== 'errors') ? tags : undefined;
}
