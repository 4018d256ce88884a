// A small ZIP writer for crafted archives: any entry name, stored or deflated, with chosen
// external attributes (a symlink entry) — what a careful ZIP library refuses to make.
import { crc32, deflateRawSync } from 'node:zlib';

export interface CraftedEntry {
  name: string;
  data: Buffer | string;
  deflate?: boolean;
  /** Unix mode bits in the high half of the external attributes (0o120777 for a symlink). */
  unixMode?: number;
}

/**
 * Writes each entry as local header, name and body, then the central directory, then the end
 * record. Names go in unchecked, so duplicates and paths such as "../x" are kept as given.
 */
export function craftZip(entries: CraftedEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data);
    const body = entry.deflate ? deflateRawSync(raw) : raw;
    const name = Buffer.from(entry.name, 'utf8');
    // The checksum covers the uncompressed bytes, also for a deflated entry.
    const crc = crc32(raw) >>> 0;
    const method = entry.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the name as UTF-8; the central record repeats it.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the creating system, which tells a reader to take the upper
    // half of the external attributes as mode bits.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    // 0o120777 is 0xA1FF, and shifting it by 16 sets the sign bit. `>>> 0` turns the negative
    // result back into 0xA1FF0000; writeUInt32LE throws on a negative number.
    central.writeUInt32LE(((entry.unixMode ?? 0o100644) << 16) >>> 0, 38);
    // Where this entry's local header starts. After a first entry with a 5-byte name and a 5-byte
    // stored body, the second starts at 30 + 5 + 5 = 40.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset equals the size of all local parts, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A manifest of one top-level folder holding the given items. */
export function manifestWith(items: Array<{ id: string; s3Key: string; fileName?: string }>, extra: Record<string, unknown> = {}): string {
  // `extra` is spread last, so it can replace any top-level field, such as `version` or `folders`,
  // as well as add new ones.
  return JSON.stringify({
    format: 'sorvane-collection',
    version: 3,
    exportedAt: new Date().toISOString(),
    collection: { type: 'Crafted', description: '', readme: '', stack: '{}', contentType: '', autoOrganize: 1, skin: null },
    skinAssets: [],
    moves: [],
    digestFlows: [],
    folders: [{ id: 'f1', type: 'Top', description: '', isAiSuggested: 0, parentType: 'collection', parentId: 'c1' }],
    items: items.map((item) => ({ folderId: 'f1', fileName: item.fileName ?? 'x', type: 'text/plain', description: '', provenance: null, metadata: null, ...item })),
    ...extra,
  });
}
