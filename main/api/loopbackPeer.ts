// Which account owns the other end of a loopback connection. Any program of any user on this
// machine can connect to 127.0.0.1, so "from localhost" alone never proves it is the owner.
import { Worker } from 'node:worker_threads';
import { endianness } from 'node:os';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const ESTABLISHED = '01';

/** Both ends of one accepted connection, as the server's socket sees them. */
export interface LoopbackConnection {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

interface Endpoint {
  address: string;
  port: number;
}

/** An IPv4-mapped IPv6 address counts as the IPv4 address it carries. */
function normalisedBytes(bytes: number[]): string {
  const mapped = bytes.length === 16 && bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return (mapped ? bytes.slice(12) : bytes).join('.');
}

/** A kernel table address: 32-bit words in hexadecimal, each in this machine's byte order. */
function tableAddress(hex: string): string | null {
  if ((hex.length !== 8 && hex.length !== 32) || !/^[0-9A-Fa-f]+$/.test(hex)) return null;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const wordBytes = [0, 2, 4, 6].map((at) => parseInt(hex.slice(word + at, word + at + 2), 16));
    bytes.push(...(endianness() === 'LE' ? wordBytes.reverse() : wordBytes));
  }
  return normalisedBytes(bytes);
}

function tableEndpoint(text: string | undefined): Endpoint | null {
  const colon = text?.lastIndexOf(':') ?? -1;
  if (!text || colon < 0) return null;
  const address = tableAddress(text.slice(0, colon));
  const port = parseInt(text.slice(colon + 1), 16);
  return address && Number.isInteger(port) ? { address, port } : null;
}

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return null;
  return parts.map(Number);
}

/** A socket's address text ("127.0.0.1", "::1", "::ffff:127.0.0.1") in the form the tables compare by. */
export function socketAddress(text: string | undefined): string | null {
  if (!text) return null;
  if (!text.includes(':')) {
    const v4 = ipv4Bytes(text);
    return v4 ? normalisedBytes(v4) : null;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (let index = 0; index < pieces.length; index += 1) {
      const piece = pieces[index]!;
      if (index === pieces.length - 1 && piece.includes('.')) {
        const v4 = ipv4Bytes(piece);
        if (!v4) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (/^[0-9A-Fa-f]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const words = [...head, ...Array<number>(missing).fill(0), ...tail];
  return normalisedBytes(words.flatMap((word) => [word >> 8, word & 0xff]));
}

/**
 * Whether a socket address is this computer's loopback: any address of 127.0.0.0/8, in IPv4 or
 * IPv4-mapped form, or ::1. Whose program it is, is told by `isSameUserConnection`.
 */
export function isLoopbackAddress(text: string | undefined): boolean {
  const compared = socketAddress(text);
  if (!compared) return false;
  const bytes = compared.split('.').map(Number);
  if (bytes.length === 4) return bytes[0] === 127;
  return bytes.slice(0, 15).every((byte) => byte === 0) && bytes[15] === 1;
}

/**
 * The rows of the kernel's socket tables (`/proc/net/tcp` and `tcp6` text) whose local end is the
 * client's address and port and whose remote end is ours. A table read while it changes may list
 * one socket twice; such repeats (same state, owner and inode) count once. A closed connection of
 * the same ends may still be listed beside the new one while its ports are reused.
 */
function clientRows(tables: readonly string[], connection: LoopbackConnection): string[][] {
  const client = socketAddress(connection.remoteAddress);
  const server = socketAddress(connection.localAddress);
  if (!client || !server || !connection.remotePort || !connection.localPort) return [];
  const rows = new Map<string, string[]>();
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const local = tableEndpoint(fields[1]);
      const remote = tableEndpoint(fields[2]);
      if (!local || !remote) continue;
      if (local.address === client && local.port === connection.remotePort && remote.address === server && remote.port === connection.localPort) {
        rows.set(`${fields[3]} ${fields[7]} ${fields[9]}`, fields);
      }
    }
  }
  return [...rows.values()];
}

/**
 * The uid owning the client's socket of this connection: the one matching row that is a live
 * socket, ESTABLISHED and with an inode. Rows without an inode (a closed connection's TIME_WAIT row,
 * uid 0) say nothing of an owner and are passed over; no live row, or several, answer null:
 * whatever cannot be told for sure is not the owner.
 */
export function clientSocketUid(tables: readonly string[], connection: LoopbackConnection): number | null {
  const live = clientRows(tables, connection).filter((row) => row[3] === ESTABLISHED && /^[1-9]\d*$/.test(row[9]!));
  if (live.length !== 1) return null;
  const uid = Number(live[0]![7]);
  return Number.isInteger(uid) && uid >= 0 ? uid : null;
}

/** True when the tables show the connection's client socket as one of the account `uid`. */
export function isConnectionOf(uid: number, tables: readonly string[], connection: LoopbackConnection): boolean {
  return clientSocketUid(tables, connection) === uid;
}

/** An address of the compared form ("127.0.0.1" as bytes joined by dots) as a table prints it. */
function tableHex(bytes: number[]): string {
  let hex = '';
  for (let word = 0; word < bytes.length; word += 4) {
    const wordBytes = bytes.slice(word, word + 4);
    for (const byte of endianness() === 'LE' ? wordBytes.reverse() : wordBytes) hex += byte.toString(16).padStart(2, '0');
  }
  return hex.toUpperCase();
}

/**
 * The address as a table prints it: rows of an IPv4 socket are in `tcp`, those of an IPv6 one in
 * `tcp6`, where an IPv4 address is written mapped; a real IPv6 address has no IPv4 form.
 */
function tableForm(address: string | undefined, ipv6Table: boolean): string | null {
  const compared = socketAddress(address);
  if (!compared) return null;
  const bytes = compared.split('.').map(Number);
  if (!ipv6Table) return bytes.length === 4 ? tableHex(bytes) : null;
  return tableHex(bytes.length === 4 ? [...Array<number>(10).fill(0), 0xff, 0xff, ...bytes] : bytes);
}

const portHex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** Where a row of the connection's client socket is looked for: a table, and the text `<local> <remote>` its row starts its addresses with. */
export interface RowPlace {
  table: string;
  key: string;
}

/**
 * The places the connection's client socket may be listed, its local end the client and its
 * remote end this server: first the table of the server socket's own family; then, for an IPv4
 * connection, the other one, since the client's socket may be of the other family (an IPv6
 * socket that reached 127.0.0.1 by its mapped address is listed in `tcp6`, and an IPv4 one that
 * reached a dual-stack server in `tcp`).
 */
export function clientRowPlaces(connection: LoopbackConnection): RowPlace[] {
  const { remotePort, localPort } = connection;
  if (!remotePort || !localPort || !connection.localAddress) return [];
  const ownTable = connection.localAddress.includes(':');
  const places: RowPlace[] = [];
  for (const ipv6Table of [ownTable, !ownTable]) {
    const client = tableForm(connection.remoteAddress, ipv6Table);
    const server = tableForm(connection.localAddress, ipv6Table);
    if (!client || !server) continue;
    places.push({ table: ipv6Table ? TABLES[1]! : TABLES[0]!, key: `${client}:${portHex(remotePort)} ${server}:${portHex(localPort)}` });
  }
  return places;
}

/** A connection waiting to be told its client's owner, and what the reads so far saw of it. */
interface Waiting {
  places: RowPlace[];
  settle: (uid: number | null) => void;
  readsLeft: number;
  seenClosed: boolean;
}

/** A row of the table whose addresses are one of the keys looked for: the key and the row's fields. */
export interface FoundRow {
  key: string;
  fields: string[];
}

/**
 * Goes through a table's text a chunk at a time and answers the rows whose addresses are one of
 * `keys`, stopping as soon as each key has its live row (ESTABLISHED, with an inode): only the
 * text up to the last match is read, and of each row only its two addresses are looked at until
 * one matches. Self-contained (it also runs as the table reader's own code), so it uses nothing
 * from outside its body.
 */
export function scanRows(chunks: Iterable<string>, keys: readonly string[]): FoundRow[] {
  const wanted = new Set(keys);
  const rows: FoundRow[] = [];
  let rest = '';
  let header = true;
  // A closing newline ends a last row that has none.
  reading: for (const source of [chunks, ['\n']]) {
    for (const chunk of source) {
      rest += chunk;
      let from = 0;
      let newline = rest.indexOf('\n');
      while (newline >= 0) {
        const text = rest.slice(from, newline);
        from = newline + 1;
        newline = rest.indexOf('\n', from);
        if (header) {
          header = false;
          continue;
        }
        const start = text.indexOf(': ') + 2;
        const space = start < 2 ? -1 : text.indexOf(' ', start);
        const end = space < 0 ? -1 : text.indexOf(' ', space + 1);
        if (end < 0) continue;
        const key = text.slice(start, end);
        if (!wanted.has(key)) continue;
        const fields = text.trim().split(/\s+/);
        rows.push({ key, fields });
        if (fields[3] === '01' && /^[1-9]\d*$/.test(fields[9] ?? '')) wanted.delete(key);
        if (wanted.size === 0) break reading;
      }
      rest = rest.slice(from);
    }
  }
  return rows;
}

/**
 * The table reader: a worker thread that reads a table with blocking reads (one page of text per
 * read, so a large table takes hundreds of them) and answers the matching rows. Off the main
 * thread, the reads neither stall the interface nor wait behind its work when others flood it.
 */
const READER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const scanRows = ${scanRows.toString()};
function* chunks(fd) {
  const buffer = Buffer.alloc(65536);
  for (;;) {
    const read = readSync(fd, buffer, 0, buffer.length, null);
    if (read === 0) return;
    yield buffer.toString('latin1', 0, read);
  }
}
parentPort.on('message', ({ table, keys }) => {
  let fd = -1;
  try {
    fd = openSync(table, 'r');
    parentPort.postMessage({ rows: scanRows(chunks(fd), keys) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.code) || error) });
  } finally {
    if (fd >= 0) closeSync(fd);
  }
});
`;

let reader: Worker | null = null;

/** The matching rows of one table, read by the table reader; fails when the table cannot be read. */
function readRows(table: string, keys: string[]): Promise<FoundRow[]> {
  if (!reader) {
    const started = new Worker(READER_SOURCE, { eval: true });
    started.unref();
    started.once('exit', () => { if (reader === started) reader = null; });
    started.on('error', () => { if (reader === started) reader = null; });
    reader = started;
  }
  const worker = reader;
  return new Promise((resolve, reject) => {
    const gone = () => reject(new Error('the table reader stopped'));
    worker.once('exit', gone);
    worker.once('message', (answer: { rows?: FoundRow[]; error?: string }) => {
      worker.off('exit', gone);
      if (answer.rows) resolve(answer.rows);
      else reject(new Error(answer.error ?? 'unreadable table'));
    });
    worker.postMessage({ table, keys });
  });
}

// A table read while many sockets come and go may skip a row; a connection whose row no read
// showed is looked for again before it counts as having none.
const TABLE_READS = 3;

/**
 * Everyone waiting is served by the same reads: one pass over the tables at a time, which answers
 * every connection whose row it meets, so however many connections ask at once (and whoever opens
 * them), the tables are read by one reader and a connection waits for at most a few passes.
 */
const waitingConnections = new Set<Waiting>();
let reading = false;

async function readPass(): Promise<void> {
  const round = [...waitingConnections];
  const take = (row: string[], waiter: Waiting) => {
    if (row[3] === ESTABLISHED && /^[1-9]\d*$/.test(row[9] ?? '')) {
      const uid = Number(row[7]);
      waiter.settle(Number.isInteger(uid) && uid >= 0 ? uid : null);
      waitingConnections.delete(waiter);
    } else {
      waiter.seenClosed = true;
    }
  };
  try {
    // A connection's own family's table first; the other one only for those not found there.
    for (const table of TABLES) {
      const byKey = new Map<string, Waiting>();
      for (const waiter of round) {
        if (!waitingConnections.has(waiter) || waiter.seenClosed) continue;
        const place = waiter.places.find((candidate) => candidate.table === table);
        if (place) byKey.set(place.key, waiter);
      }
      if (byKey.size === 0) continue;
      for (const row of await readRows(table, [...byKey.keys()])) {
        const waiter = byKey.get(row.key);
        if (waiter && waitingConnections.has(waiter)) take(row.fields, waiter);
      }
    }
  } catch {
    // A table that cannot be read tells nothing: whoever waits in this pass is not the owner.
    for (const waiter of round) waiter.readsLeft = 1;
  }
  for (const waiter of round) {
    if (!waitingConnections.has(waiter)) continue;
    waiter.readsLeft -= 1;
    // A row only of a closed socket, or none after the last read: not the owner.
    if (waiter.seenClosed || waiter.readsLeft === 0) {
      waiter.settle(null);
      waitingConnections.delete(waiter);
    }
  }
}

function readWhileWaited(): void {
  if (reading || waitingConnections.size === 0) return;
  reading = true;
  // After the asks of this turn, so that a pass serves all of them.
  void Promise.resolve().then(readPass).finally(() => {
    reading = false;
    readWhileWaited();
  });
}

/** The uid owning the client socket of a connection, read from the kernel's tables; null when not told for sure. */
export function clientOwner(connection: LoopbackConnection): Promise<number | null> {
  const places = clientRowPlaces(connection);
  if (places.length === 0) return Promise.resolve(null);
  return new Promise((settle) => {
    waitingConnections.add({ places, settle, readsLeft: TABLE_READS, seenClosed: false });
    readWhileWaited();
  });
}

// Decided once per connection: its client end does not change owner while it is open.
const verdicts = new WeakMap<object, Promise<boolean>>();

/** True when the connection's client socket belongs to the account this process runs as. */
export function isSameUserConnection(connection: LoopbackConnection): Promise<boolean> {
  if (typeof process.getuid !== 'function') return Promise.resolve(false);
  let verdict = verdicts.get(connection);
  if (!verdict) {
    const uid = process.getuid();
    verdict = clientOwner(connection).then((owner) => owner === uid, () => false);
    verdicts.set(connection, verdict);
  }
  return verdict;
}
