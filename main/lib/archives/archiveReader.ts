// Reading a collection archive without extracting it: the central directory, the manifest, and
// only the entries that imported items need, each streamed to its place and checked. Names are
// decoded here and checked before anything is written.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export const MAX_ENTRIES = 100_000;
export const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
const SUSPICIOUS_ENTRY_BYTES = 16 * 1024 * 1024;
const MAX_COMPRESSION_RATIO = 200;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A refusal of the whole archive: nothing is imported. */
export class ArchiveRefusal extends Error {
  constructor(reason: string) {
    super(`This archive can't be imported: ${reason}. Nothing was imported.`);
  }
}

export interface ArchiveIndex {
  zip: ZipFile;
  /** Entries with safe names, by name. */
  entries: Map<string, Entry>;
}

function isSymlink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** A name that is written nowhere but inside its target: no "..", absolute or drive path, backslash or NUL. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0') || name.includes('\\')) return false;
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/')) return false;
  return name.split('/').every((segment) => segment !== '..' && segment !== '.');
}

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (error, zip) => {
      if (error || !zip) reject(new ArchiveRefusal(`it is not a readable archive (${error?.message ?? 'unknown error'})`));
      else resolve(zip);
    });
  });
}

export async function readArchiveIndex(path: string): Promise<ArchiveIndex> {
  const zip = await openZip(path);
  if (zip.entryCount > MAX_ENTRIES) {
    zip.close();
    throw new ArchiveRefusal(`it holds more than ${MAX_ENTRIES.toLocaleString('en')} entries`);
  }
  const entries = new Map<string, Entry>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        if (!name.endsWith('/') && isSafeEntryName(name) && !isSymlink(entry) && !entries.has(name)) entries.set(name, entry);
        zip.readEntry();
      });
      zip.on('end', () => resolve());
      zip.on('error', (error: Error) => reject(new ArchiveRefusal(`it is damaged (${error.message})`)));
      zip.readEntry();
    });
  } catch (error) {
    zip.close();
    throw error;
  }
  return { zip, entries };
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error ?? new Error('no stream')) : resolve(stream)));
  });
}

/** Counts bytes and the CRC-32 of what passes, failing past the declared size. */
function checker(entry: Entry): { transform: Transform; verify(): void } {
  let size = 0;
  let crc = 0;
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > entry.uncompressedSize) return done(new Error('an entry inflates past its declared size'));
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
  });
  return {
    transform,
    verify() {
      if (size !== entry.uncompressedSize) throw new Error('an entry is shorter than it declares');
      if ((crc >>> 0) !== (entry.crc32 >>> 0)) throw new Error('an entry fails its checksum');
    },
  };
}

export function refuseSuspiciousEntry(entry: Entry): void {
  if (entry.uncompressedSize > SUSPICIOUS_ENTRY_BYTES && entry.uncompressedSize > MAX_COMPRESSION_RATIO * Math.max(1, entry.compressedSize)) {
    throw new ArchiveRefusal('an entry declares far more bytes than it holds');
  }
}

/**
 * The same ratio over the whole archive: many entries each under the limit (or one entry named
 * many times) must not unpack to far more than the archive file's own size.
 */
export function refuseInflatedArchive(bytesToWrite: number, archiveBytes: number): void {
  if (bytesToWrite > SUSPICIOUS_ENTRY_BYTES && bytesToWrite > MAX_COMPRESSION_RATIO * Math.max(1, archiveBytes)) {
    throw new ArchiveRefusal('its files would unpack to far more bytes than it holds');
  }
}

export async function readEntryText(zip: ZipFile, entry: Entry, limit: number): Promise<string> {
  if (entry.uncompressedSize > limit) throw new ArchiveRefusal('its manifest is too large');
  const { transform, verify } = checker(entry);
  const chunks: Buffer[] = [];
  try {
    const stream = (await openEntry(zip, entry)).pipe(transform);
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    verify();
  } catch (error) {
    if (error instanceof ArchiveRefusal) throw error;
    throw new ArchiveRefusal(`it is damaged (${(error as Error).message})`);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Streams one entry to `destination` through a temporary file, renamed only when it checked out. */
export async function copyEntry(zip: ZipFile, entry: Entry, destination: string): Promise<void> {
  await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
  const temporary = `${destination}.importing-${process.pid}`;
  const { transform, verify } = checker(entry);
  try {
    await pipeline(await openEntry(zip, entry), transform, createWriteStream(temporary, { mode: 0o600 }));
    verify();
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    throw new ArchiveRefusal(`it is damaged (${(error as Error).message})`);
  }
}
