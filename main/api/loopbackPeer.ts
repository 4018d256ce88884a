// Which account owns the other end of a loopback connection. Any program of any user on this
// machine can connect to 127.0.0.1, so "from localhost" alone never proves it is the owner.
import { readFile } from 'node:fs/promises';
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

// A table read while many sockets come and go may skip a row; the read is made again before a
// connection counts as having none.
const TABLE_READS = 3;

async function readTables(): Promise<string[]> {
  const texts = await Promise.all(TABLES.map((table) => readFile(table, 'utf8').catch(() => '')));
  return texts.filter((text) => text !== '');
}

/** True when the tables show the connection's client socket as one of the account `uid`. */
export function isConnectionOf(uid: number, tables: readonly string[], connection: LoopbackConnection): boolean {
  return clientSocketUid(tables, connection) === uid;
}

/** True when the connection's client socket belongs to the account this process runs as. */
export async function isSameUserConnection(connection: LoopbackConnection): Promise<boolean> {
  if (typeof process.getuid !== 'function') return false;
  for (let read = 1; read <= TABLE_READS; read += 1) {
    const tables = await readTables();
    if (read < TABLE_READS && clientRows(tables, connection).length === 0) continue;
    return isConnectionOf(process.getuid(), tables, connection);
  }
  return false;
}
