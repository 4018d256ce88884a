// Who listens on a loopback port of this computer, as the kernel's socket table tells it: the
// owner's uid of the listening socket, to say whose program holds a port we need.
import { readFileSync } from 'node:fs';

const LISTEN = '0A';

/** The uid of the account listening on `port` of 127.0.0.1 (or every IPv4 address), or null when the table shows none or cannot be read. */
export function ipv4ListenerUid(port: number, table = '/proc/net/tcp'): number | null {
  let text: string;
  try {
    text = readFileSync(table, 'latin1');
  } catch {
    return null;
  }
  const wanted = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[3] !== LISTEN) continue;
    const [address, portHex] = fields[1]!.split(':');
    // 127.0.0.1 and 0.0.0.0 in the table's byte order, whichever that is.
    if (portHex !== wanted || !['0100007F', '7F000001', '00000000'].includes(address ?? '')) continue;
    const uid = Number(fields[7]);
    return Number.isInteger(uid) ? uid : null;
  }
  return null;
}
