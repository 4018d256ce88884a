/*
 * Checks what extractFileMetadata reads from images, audio, video and PDF files, and how it
 * combines this with the caller's hints. Each test generates a small file, writes it to a
 * temporary directory and passes its path, name and type. The directory lasts for the whole run,
 * so the file names are kept distinct. Unreadable input is expected to produce a reduced result or
 * null, never an exception.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { join } from 'node:path';
import { extractFileMetadata } from '../../../main/lib/metadata/extractFileMetadata.js';
import { makeJpeg, makeTaggedMp3, makeWav, makeWebm } from '../../support/ingest/mediaFixtures.js';
import { buildPdf } from '../../support/ingest/pdfWriter.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sorvane-meta-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, bytes: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('extractFileMetadata', () => {
  it('reads a photo: shown size under EXIF rotation, camera, lens, exposure, GPS and capture date', async () => {
    // EXIF rationals are written as numerator/denominator text, and a GPS coordinate as degrees,
    // minutes and seconds. In sharp's naming IFD2 holds the exposure tags and IFD3 the position.
    const jpeg = await makeJpeg({
      width: 400,
      height: 300,
      orientation: 6,
      exif: {
        IFD0: { Make: 'Acme', Model: 'Z9' },
        IFD2: {
          DateTimeOriginal: '2021:05:04 10:11:12',
          ISOSpeedRatings: '200',
          FNumber: '28/10',
          ExposureTime: '1/250',
          FocalLength: '50/1',
          LensModel: 'Prime 50',
        },
        IFD3: {
          GPSLatitudeRef: 'S',
          GPSLatitude: '10/1 30/1 0/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '20/1 15/1 0/1',
          GPSAltitude: '1234/10',
        },
      },
    });
    const path = write('photo.jpg', jpeg);
    const meta = await extractFileMetadata({ filePath: path, fileName: 'photo.jpg', type: 'image/jpeg', hints: { modifiedAt: '2024-01-01T00:00:00Z' } });
    // Orientation 6 is a quarter turn, so the stored 400 × 300 is shown as 300 × 400. 28/10 gives
    // 2.8 and 1/250 gives 0.004. 10° 30′ is 10.5, negative for south; 20° 15′ is 20.25, negative
    // for west. The altitude 123.4 is rounded to 123. The capture time has no zone and is read as
    // local time, so the expected value is built the same way and holds in any time zone.
    expect(meta).toMatchObject({
      bytes: jpeg.length,
      width: 300,
      height: 400,
      camera: 'Acme Z9',
      lens: 'Prime 50',
      exposure: { iso: 200, fNumber: 2.8, exposureTime: 0.004, focalLength: 50 },
      gps: { latitude: -10.5, longitude: -20.25, altitude: 123 },
      capturedAt: new Date('2021-05-04T10:11:12').toISOString(),
      modifiedAt: '2024-01-01T00:00:00.000Z',
    });
  });

  // The third column is the name of the sharp method that encodes the format. The const assertion
  // keeps it a literal type, so it can be used to index the sharp object.
  it.each([
    ['photo.png', 'image/png', 'png'],
    ['photo.webp', 'image/webp', 'webp'],
    ['photo.avif', 'image/avif', 'avif'],
  ] as const)('reads the capture date, camera and place of %s as of a JPEG', async (fileName, type, format) => {
    // The EXIF block a phone or an editor writes into these formats.
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#48c' } })
      [format]()
      .withExif({
        IFD0: { Make: 'Acme', Model: 'Z9' },
        IFD2: { DateTimeOriginal: '2021:05:04 10:11:12' },
        IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '10/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '20/1 15/1 0/1' },
      })
      .toBuffer();
    const meta = await extractFileMetadata({ filePath: write(fileName, bytes), fileName, type, hints: { modifiedAt: '2024-01-01T00:00:00Z' } });
    // The hinted modification time differs from the EXIF date, so a capturedAt in 2021 must have
    // come from the file.
    expect(meta).toMatchObject({
      width: 64,
      height: 48,
      camera: 'Acme Z9',
      gps: { latitude: -10.5, longitude: -20.25 },
      capturedAt: new Date('2021-05-04T10:11:12').toISOString(),
      modifiedAt: '2024-01-01T00:00:00.000Z',
    });
  });

  it('reads title, artist, album, duration and the audio stream of a tagged MP3', async () => {
    // The space and '#' in the name would cut or alter the path if it were handled as an unescaped
    // URL.
    const path = write('Track #1.mp3', await makeTaggedMp3({ title: 'Morning', artist: 'The Band', album: 'Early' }));
    const meta = await extractFileMetadata({ filePath: path, fileName: 'Track #1.mp3', type: 'audio/mpeg' });
    expect(meta).toMatchObject({ title: 'Morning', artist: 'The Band', album: 'Early', audio: { sampleRate: 44100, channels: 1 } });
    // A range is used because MP3 audio consists of whole frames plus encoder padding, so the
    // length is not an exact number of seconds.
    expect(meta?.duration).toBeGreaterThan(1.9);
    expect(meta?.duration).toBeLessThan(2.2);
  });

  it('gives an untagged WAV its duration and stream facts', async () => {
    const path = write('tone.wav', await makeWav(1));
    const meta = await extractFileMetadata({ filePath: path, fileName: 'tone.wav', type: 'audio/wav' });
    // One decimal digit of precision means within 0.05 s of one second.
    expect(meta?.duration).toBeCloseTo(1, 1);
    // The bitrate follows from uncompressed 16-bit stereo: 44100 × 2 × 16 = 1411200.
    expect(meta?.audio).toMatchObject({ sampleRate: 44100, channels: 2, bitrate: 1411200 });
    expect(meta?.audio?.codec).toBeTruthy();
  });

  it('replaces a hinted video duration with the container’s and keeps hinted width and height', async () => {
    const path = write('clip #2.webm', await makeWebm(1));
    // The hinted 99 s is far from the real length, so a result below 1.5 can only come from the
    // container.
    const meta = await extractFileMetadata({
      filePath: path,
      fileName: 'clip #2.webm',
      type: 'video/webm',
      hints: { duration: 99, width: 64, height: 48 },
    });
    expect(meta?.duration).toBeGreaterThan(0.5);
    expect(meta?.duration).toBeLessThan(1.5);
    expect(meta).toMatchObject({ width: 64, height: 48 });
  });

  it('counts the pages of an uncompressed PDF', async () => {
    // The third page has no lines and must still be counted.
    const path = write('doc.pdf', buildPdf([{ lines: ['one'] }, { lines: ['two'] }, {}]));
    const meta = await extractFileMetadata({ filePath: path, fileName: 'doc.pdf', type: 'application/pdf' });
    expect(meta?.pages).toBe(3);
  });

  it.each([
    ['an empty file gives its size and the hints', 'empty.jpg', Buffer.alloc(0), { bytes: 0, title: 'Hint' }],
    ['a missing path gives the hints alone', null, null, { title: 'Hint' }],
    ['a damaged image gives its size', 'broken.png', Buffer.from('not a png at all'), { bytes: 16, title: 'Hint' }],
  ])('%s', async (_label, name, bytes, expected) => {
    // An empty Buffer is an object and therefore truthy, so the empty file does get written; only
    // the row with nulls points to a path that does not exist.
    const path = name && bytes ? write(name, bytes) : join(dir, 'nope.jpg');
    const meta = await extractFileMetadata({ filePath: path, fileName: name ?? 'nope.jpg', type: 'image/jpeg', hints: { title: 'Hint' } });
    // toEqual allows no extra fields, so a damaged image must not yield a width or height. The 16
    // bytes are the length of 'not a png at all'.
    expect(meta).toEqual(expected);
  });

  it('answers null for a missing path without hints', async () => {
    // With neither a file nor hints there is nothing to report, and the answer is null rather than
    // an empty object.
    expect(await extractFileMetadata({ filePath: join(dir, 'gone.mp3'), fileName: 'gone.mp3', type: 'audio/mpeg' })).toBeNull();
  });
});
