// Reading a collection archive without extracting it: the central directory, the manifest, and
// only the entries that imported items need, each streamed to its place and checked. Names are
// decoded here and checked before anything is written. The archive is opened once, as a regular
// file or not at all (it may sit in a folder others write), and its size and every byte come from
// that one descriptor, whatever is put at its name meanwhile.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { NOT_A_REGULAR_FILE, isNotRegularFile, openRegularFile, type RegularFile } from '../../base/regularFile.js';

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
  /** The archive's size, as its opened descriptor has it. */
  bytes: number;
  /** Lets the archive go: the reader and its descriptor. */
  close(): Promise<void>;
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

const unreadable = (error: unknown) => new ArchiveRefusal(`it is not a readable archive (${(error as Error | null)?.message ?? 'unknown error'})`);

async function openArchiveFile(path: string): Promise<RegularFile> {
  try {
    return await openRegularFile(path);
  } catch (error) {
    throw isNotRegularFile(error) ? new ArchiveRefusal(`it is ${NOT_A_REGULAR_FILE}`) : unreadable(error);
  }
}

/**
 * The zip reader's view of the opened archive: every read is of that descriptor (the reader's own
 * way would close a descriptor it did not open). The file is let go by the index's `close`.
 */
class DescriptorReader extends yauzl.RandomAccessReader {
  constructor(private readonly file: RegularFile) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return this.file.slice(start, end);
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    const readAll = async () => {
      for (let done = 0; done < length;) {
        const { bytesRead } = await this.file.handle.read(buffer, offset + done, length - done, position + done);
        if (bytesRead === 0) throw new Error('unexpected end of the archive');
        done += bytesRead;
      }
    };
    readAll().then(() => callback(null), (error: Error) => callback(error));
  }
}

function openZip(file: RegularFile): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    const options = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false };
    yauzl.fromRandomAccessReader(new DescriptorReader(file), file.size, options, (error, zip) => {
      if (error || !zip) reject(unreadable(error));
      else resolve(zip);
    });
  });
}

export async function readArchiveIndex(path: string): Promise<ArchiveIndex> {
  const file = await openArchiveFile(path);
  let zip: ZipFile | null = null;
  const close = async () => {
    zip?.close();
    await file.close();
  };
  try {
    zip = await openZip(file);
    if (zip.entryCount > MAX_ENTRIES) throw new ArchiveRefusal(`it holds more than ${MAX_ENTRIES.toLocaleString('en')} entries`);
    const opened = zip;
    const entries = new Map<string, Entry>();
    await new Promise<void>((resolve, reject) => {
      opened.on('entry', (entry: Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
        if (!name.endsWith('/') && isSafeEntryName(name) && !isSymlink(entry) && !entries.has(name)) entries.set(name, entry);
        opened.readEntry();
      });
      opened.on('end', () => resolve());
      opened.on('error', (error: Error) => reject(new ArchiveRefusal(`it is damaged (${error.message})`)));
      opened.readEntry();
    });
    return { zip: opened, entries, bytes: file.size, close };
  } catch (error) {
    await close();
    throw error;
  }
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
