// Which account owns the other end of a loopback connection. Any program of any user on this
// machine can connect to 127.0.0.1, so "from localhost" alone never proves it is the owner.
import { readFile } from 'node:fs/promises';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

function portOf(address: string): number {
  const colon = address.lastIndexOf(':');
  return colon < 0 ? -1 : parseInt(address.slice(colon + 1), 16);
}

/**
 * The uid of the socket whose local port is the client's port and whose remote port is ours,
 * read from the kernel's socket tables; null when it cannot be told.
 */
export async function loopbackPeerUid(clientPort: number, serverPort: number): Promise<number | null> {
  for (const table of TABLES) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      if (portOf(fields[1]!) === clientPort && portOf(fields[2]!) === serverPort) {
        const uid = Number(fields[7]);
        return Number.isInteger(uid) ? uid : null;
      }
    }
  }
  return null;
}

/** True when the connection's client socket belongs to the account this process runs as. */
export async function isSameUserConnection(clientPort: number | undefined, serverPort: number | undefined): Promise<boolean> {
  if (typeof process.getuid !== 'function' || !clientPort || !serverPort) return false;
  return (await loopbackPeerUid(clientPort, serverPort)) === process.getuid();
}
