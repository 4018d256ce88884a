// A shared log's view held in memory, as the apply step reads one: the owner's genesis, members
// each granted a writer core, and entries each signed by its author's core. The test edits the
// view in place to stand for a reorder.
import { getDb } from '../../../src/data/db.js';
import type { AppliableLog } from '../../../main/p2p/sharing/applyView.js';
import { makeOperation, type ViewEntry } from '../../../main/p2p/sharing/sharedOperations.js';
import { randomKey } from '../p2p/peerLibrary.js';

export interface MemoryLog {
  key: string;
  log: AppliableLog;
  view: ViewEntry[];
  /** An entry by `author`, signed by its core (the log key for the owner), not yet in the view. */
  entry(author: string, op: string, data: Record<string, unknown>): ViewEntry;
  /** The same, appended to the view. */
  append(author: string, op: string, data: Record<string, unknown>): ViewEntry;
}

export function memoryLog(owner: string, collectionId: string, members: readonly string[]): MemoryLog {
  const key = randomKey();
  const cores = new Map<string, string>([[owner, key]]);
  const view: ViewEntry[] = [];
  const log: AppliableLog = { key, get viewLength() { return view.length; }, getViewEntry: (index) => Promise.resolve(view[index]) };
  const entry = (author: string, op: string, data: Record<string, unknown>): ViewEntry => {
    if (!cores.has(author)) cores.set(author, randomKey());
    return { ...makeOperation(op, data, author), __writer: cores.get(author)! } as ViewEntry;
  };
  const append = (author: string, op: string, data: Record<string, unknown>) => {
    const made = entry(author, op, data);
    view.push(made);
    return made;
  };
  append(owner, 'collection:create', { id: collectionId, type: 'Shared', description: '', isPublic: false, autoOrganize: false, readme: '', stack: '{}' });
  for (const member of members) {
    append(owner, 'member:add', { collectionId, memberPublicKey: member });
    if (!cores.has(member)) cores.set(member, randomKey());
    append(owner, 'writer:add', { key: cores.get(member)!, memberPublicKey: member });
  }
  return { key, log, view, entry, append };
}

/** Every column of the rows, as SQLite's own literal text, with each row's slot: equal only when equal byte for byte. */
export function exactRows(table: string, where: string, ...args: unknown[]): Array<Record<string, string>> {
  const columns = (getDb().pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name);
  const select = ['quote(rowid) AS "rowid"', ...columns.map((name) => `quote("${name}") AS "${name}"`)].join(', ');
  return getDb().prepare(`SELECT ${select} FROM ${table} WHERE ${where} ORDER BY rowid`).all(...args) as Array<Record<string, string>>;
}
