import type { LibraryDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import { parseStoredFileMetadata } from '../lib/itemMetadata.js';

type StoredItem = Record<string, unknown>;

/** The rows of one listing read in the statement's order, with the folder id of each. */
export interface ListingRead {
  folderIds: unknown[];
  rows: StoredItem[];
}

interface ListingDecoder {
  folderAt: number;
  decode(values: readonly unknown[]): StoredItem;
}

function decodeProvenance(row: StoredItem, cell: unknown): void {
  if (typeof cell !== 'string') {
    row.provenance = cell;
    return;
  }
  try {
    row.provenance = JSON.parse(cell);
  } catch {
    // Damaged provenance is dropped.
  }
}

function decodeMetadata(row: StoredItem, cell: unknown): void {
  const metadata = parseStoredFileMetadata(cell);
  if (metadata) row.metadata = metadata;
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const decoders = new Map<string, ListingDecoder>();

/**
 * Builds listing rows from value arrays laid out as `names`: the members in column order, the
 * JSON columns decoded (damaged or empty ones left out, a stored NULL provenance kept), the owner
 * and folder columns left out. The builder is compiled once per column layout into plain named
 * stores: V8 makes rows of one shape from those several times faster than from a loop over
 * computed keys, which counts at a hundred thousand rows.
 */
function listingDecoder(names: readonly string[]): ListingDecoder {
  const layout = names.join('\u0000');
  const known = decoders.get(layout);
  if (known) return known;
  const folderAt = names.indexOf('folderId');
  let decoder: ListingDecoder;
  if (names.every((name) => PLAIN_NAME.test(name) && name !== '__proto__')) {
    const body = ['const row = {};'];
    names.forEach((name, index) => {
      if (name === 'folderId' || name === 'userId') return;
      if (name === 'metadata') body.push(`decodeMetadata(row, values[${index}]);`);
      else if (name === 'provenance') body.push(`decodeProvenance(row, values[${index}]);`);
      else body.push(`row.${name} = values[${index}];`);
    });
    body.push('return row;');
    const build = new Function('decodeMetadata', 'decodeProvenance', `return function decode(values) { ${body.join(' ')} };`);
    decoder = { folderAt, decode: build(decodeMetadata, decodeProvenance) as ListingDecoder['decode'] };
  } else {
    decoder = {
      folderAt,
      decode(values) {
        const row: StoredItem = {};
        names.forEach((name, index) => {
          if (name === 'metadata') decodeMetadata(row, values[index]);
          else if (name === 'provenance') decodeProvenance(row, values[index]);
          else if (name !== 'folderId' && name !== 'userId') row[name] = values[index];
        });
        return row;
      },
    };
  }
  decoders.set(layout, decoder);
  return decoder;
}

interface ItemColumn {
  name: string;
  textAffinity: boolean;
}

function itemColumns(db: LibraryDb): ItemColumn[] {
  const info = cachedStatement(db, 'PRAGMA table_info(items)').all() as Array<{ name: string; type: string | null }>;
  return info.map(({ name, type }) => {
    const declared = String(type ?? '').toUpperCase();
    return { name, textAffinity: !declared.includes('INT') && /CHAR|CLOB|TEXT/.test(declared) };
  });
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Reads listing rows of `items` (every column the library has, as `SELECT *` gives them) for a
 * condition and an order. Each row leaves SQLite as one JSON text of its values instead of one
 * JavaScript value per column: making a string per cell costs more than the rest of the read. JSON
 * cannot carry every stored value exactly (a blob would turn into text or JSON, a real number
 * loses the sign of zero), so a row holding a blob anywhere, or a real number where the column's
 * affinity allows one, comes back as its rowid and is read the ordinary way.
 */
export function readItemListing(db: LibraryDb, where: string, order: string, params: readonly unknown[]): ListingRead {
  const columns = itemColumns(db);
  const carried = columns.filter((column) => column.name !== 'userId');
  // Only a blob compares at or above the empty blob (texts and numbers sort below every blob).
  const awkward = columns.map((column) => `${quoted(column.name)} >= x''`);
  for (const column of columns) if (!column.textAffinity) awkward.push(`typeof(${quoted(column.name)}) = 'real'`);
  const statement = cachedStatement(
    db,
    `SELECT CASE WHEN ${awkward.join(' OR ')} THEN rowid ELSE json_array(${carried.map((column) => quoted(column.name)).join(', ')}) END
     FROM items WHERE ${where}${order ? ` ORDER BY ${order}` : ''}`,
  );
  statement.pluck(true);
  const texts = statement.all(...params) as Array<string | number>;
  const names = carried.map((column) => column.name);
  const decoder = listingDecoder(names);
  const byRowid = cachedStatement(db, 'SELECT * FROM items WHERE rowid = ?');
  const folderIds: unknown[] = new Array(texts.length);
  const rows: StoredItem[] = new Array(texts.length);
  for (let r = 0; r < texts.length; r++) {
    const text = texts[r]!;
    let values: readonly unknown[];
    if (typeof text === 'string') {
      values = JSON.parse(text) as unknown[];
    } else {
      const stored = byRowid.get(text) as StoredItem;
      values = names.map((name) => stored[name]);
    }
    folderIds[r] = decoder.folderAt >= 0 ? values[decoder.folderAt] : undefined;
    rows[r] = decoder.decode(values);
  }
  return { folderIds, rows };
}
