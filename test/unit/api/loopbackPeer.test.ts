/*
 * Checks how the account behind the client end of a loopback TCP connection is found in the
 * kernel's socket tables. The helpers print made-up rows in the layout of those tables, so the
 * tests do not depend on the sockets of the machine. A connection is turned into the addresses and
 * ports to look for, the rows are scanned for them, and the uid of the one live match is compared
 * with the expected account. No match, two different sockets or unknown ends all count as a
 * refusal.
 */
import { endianness } from 'node:os';
import { clientRowPlaces, clientSocketUid, isConnectionOf, isLoopbackAddress, scanRows, socketAddress, type LoopbackConnection } from '../../../main/api/loopbackPeer.js';

const OURS = 1000;
const OTHER = 1001;

/** An IPv4 address as the kernel's tables print it: one 32-bit word in this machine's byte order. */
function v4Hex(address: string): string {
  const bytes = address.split('.').map((part) => Number(part).toString(16).padStart(2, '0').toUpperCase());
  return (endianness() === 'LE' ? bytes.reverse() : bytes).join('');
}

/** The same address as an IPv4-mapped IPv6 address of the tcp6 table. */
function mappedHex(address: string): string {
  const word = (bytes: string[]) => (endianness() === 'LE' ? [...bytes].reverse() : bytes).join('');
  const v4 = address.split('.').map((part) => Number(part).toString(16).padStart(2, '0').toUpperCase());
  return ['00000000', '00000000', word(['00', '00', 'FF', 'FF']), word(v4)].join('');
}

/**
 * Ports are printed as plain numbers without a byte swap: 7070 is 1B9E and 40000 is 9C40.
 */
const port = (value: number) => value.toString(16).toUpperCase().padStart(4, '0');

/**
 * The state is the kernel's hex code, 01 for ESTABLISHED and 06 for TIME_WAIT. An inode of 0 means
 * that no socket is attached to the row any more.
 */
interface Row { local: [string, number]; remote: [string, number]; state: string; uid: number; inode: number; mapped?: boolean }

function table(rows: Row[]): string {
  const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  return [header, ...rows.map((row, index) => {
    const hex = row.mapped ? mappedHex : v4Hex;
    // The column order matters: split at whitespace, the state is field 3, the uid field 7 and the
    // inode field 9, and the scan tests below read fields by these indexes.
    return `${String(index).padStart(4)}: ${hex(row.local[0])}:${port(row.local[1])} ${hex(row.remote[0])}:${port(row.remote[1])} ${row.state} 00000000:00000000 00:00000000 00000000 ${String(row.uid).padStart(5)} 0 ${row.inode} 1 0000000000000000 20 4 30 10 -1`;
  })].join('\n');
}

// The server's side of the connection: always ours, never the one that decides.
const SERVER_ROW: Row = { local: ['127.0.0.1', 7070], remote: ['127.0.0.1', 40000], state: '01', uid: OURS, inode: 501 };
/**
 * The mirror image of the server's row, with local and remote swapped. The uid is the same, so the
 * inode is what tells the two apart.
 */
const CLIENT_ROW: Row = { local: ['127.0.0.1', 40000], remote: ['127.0.0.1', 7070], state: '01', uid: OURS, inode: 502 };
/**
 * Described from the server's side, so its remote end is the local end of the client's row.
 */
const CONNECTION: LoopbackConnection = { remoteAddress: '127.0.0.1', remotePort: 40000, localAddress: '127.0.0.1', localPort: 7070 };

describe('who owns the client end of a loopback connection', () => {
  it.each<[string, Row[], LoopbackConnection, boolean]>([
    ['a matching ESTABLISHED row of our account', [SERVER_ROW, CLIENT_ROW], CONNECTION, true],
    ['the same row seen through an IPv4-mapped socket', [SERVER_ROW, { ...CLIENT_ROW, mapped: true }], { ...CONNECTION, remoteAddress: '::ffff:127.0.0.1' }, true],
    ['no row for the client socket', [SERVER_ROW], CONNECTION, false],
    [
      'a closed connection of the same ports from another address (TIME_WAIT, uid 0, no inode) beside another account\'s row',
      [{ local: ['127.0.0.2', 40000], remote: ['127.0.0.1', 7070], state: '06', uid: 0, inode: 0 }, SERVER_ROW, { ...CLIENT_ROW, uid: OTHER }],
      CONNECTION,
      false,
    ],
    [
      'our own connection of the same ports from another address beside another account\'s row',
      [{ ...CLIENT_ROW, local: ['127.0.0.2', 40000], inode: 900 }, SERVER_ROW, { ...CLIENT_ROW, uid: OTHER }],
      CONNECTION,
      false,
    ],
    ['only a live row of ours from another address with the same ports', [{ ...CLIENT_ROW, local: ['127.0.0.2', 40000] }, SERVER_ROW], CONNECTION, false],
    ['a closed connection of the same ports from another address alone', [{ local: ['127.0.0.2', 40000], remote: ['127.0.0.1', 7070], state: '06', uid: OURS, inode: 0 }, SERVER_ROW], CONNECTION, false],
    ['the matching row of another account', [SERVER_ROW, { ...CLIENT_ROW, uid: OTHER }], CONNECTION, false],
    ['the matching row in TIME_WAIT', [SERVER_ROW, { ...CLIENT_ROW, state: '06' }], CONNECTION, false],
    ['the matching row without a socket inode', [SERVER_ROW, { ...CLIENT_ROW, inode: 0 }], CONNECTION, false],
    ['two sockets for the same ends', [SERVER_ROW, CLIENT_ROW, { ...CLIENT_ROW, inode: 777, mapped: true }], CONNECTION, false],
    ['one socket listed twice by a table read while it changed', [CLIENT_ROW, SERVER_ROW, CLIENT_ROW], CONNECTION, true],
    ['our live row beside a closed connection of the very same ends', [{ ...CLIENT_ROW, state: '06', uid: 0, inode: 0 }, SERVER_ROW, CLIENT_ROW], CONNECTION, true],
    ['another account\'s live row beside a closed connection of ours of the very same ends', [{ ...CLIENT_ROW, state: '06', inode: 0 }, SERVER_ROW, { ...CLIENT_ROW, uid: OTHER }], CONNECTION, false],
    ['a row towards another server port', [SERVER_ROW, { ...CLIENT_ROW, remote: ['127.0.0.1', 7071] }], CONNECTION, false],
    ['a connection whose ends are not known', [SERVER_ROW, CLIENT_ROW], { remoteAddress: '127.0.0.1', localAddress: '127.0.0.1' }, false],
  ])('%s', (_label, rows, connection, allowed) => {
    expect(isConnectionOf(OURS, [table(rows)], connection)).toBe(allowed);
  });

  // Both ports of a row must be the connection's own: a live socket of ours between the same two
  // addresses that differs in either port belongs to another connection and vouches nothing for this one.
  const CLOSED_ROW: Row = { ...CLIENT_ROW, state: '06', uid: 0, inode: 0 };
  it.each<[string, Row[]]>([
    ['the client port: our live connection from another client port to the same server, this one closed', [CLOSED_ROW, SERVER_ROW, { ...CLIENT_ROW, local: ['127.0.0.1', 40001], inode: 903 }]],
    ['the client port: our live connection from another client port to the same server, this one gone', [SERVER_ROW, { ...CLIENT_ROW, local: ['127.0.0.1', 40001], inode: 903 }]],
    ['the server port: our live connection from the same client port to another server port, this one closed', [CLOSED_ROW, SERVER_ROW, { ...CLIENT_ROW, remote: ['127.0.0.1', 7071], inode: 904 }]],
    ['the server port: our live connection from the same client port to another server port, this one gone', [SERVER_ROW, { ...CLIENT_ROW, remote: ['127.0.0.1', 7071], inode: 904 }]],
  ])('matches a row by both ports exactly — %s', (_label, rows) => {
    // Null says that no owner was found, which a plain false below could not tell from a row owned
    // by someone else.
    expect(clientSocketUid([table(rows)], CONNECTION)).toBeNull();
    expect(isConnectionOf(OURS, [table(rows)], CONNECTION)).toBe(false);
  });

  it('does not take a closed connection\'s TIME_WAIT row (uid 0) for root\'s own connection', () => {
    const rows: Row[] = [
      { local: ['127.0.0.2', 40000], remote: ['127.0.0.1', 7070], state: '06', uid: 0, inode: 0 },
      { ...SERVER_ROW, uid: 0 },
      { ...CLIENT_ROW, uid: OTHER },
    ];
    // The expected account is 0 here, so a closed row, which also shows uid 0, would pass if its
    // state and address were ignored. The live client row belongs to 1001. The next check makes
    // sure that root's own live connection still passes.
    expect(isConnectionOf(0, [table(rows)], CONNECTION)).toBe(false);
    expect(isConnectionOf(0, [table([{ ...SERVER_ROW, uid: 0 }, { ...CLIENT_ROW, uid: 0 }])], CONNECTION)).toBe(true);
  });

  it('reads the uid of the one matching row, across both tables', () => {
    // The uid 4242 occurs nowhere else, so it can only have been read from the mapped row in the
    // second table.
    expect(clientSocketUid([table([SERVER_ROW]), table([{ ...CLIENT_ROW, uid: 4242, mapped: true }])], CONNECTION)).toBe(4242);
  });

  // Addresses are reduced to decimal bytes, so different spellings compare as equal strings. A
  // mapped address shrinks to its four IPv4 bytes, and text that is not an address, such as one
  // with 256 or two double colons, gives null.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::1', '0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.1'],
    ['0:0:0:0:0:0:0:1', '0.0.0.0.0.0.0.0.0.0.0.0.0.0.0.1'],
    ['127.0.0.256', null],
    ['1::2::3', null],
    [undefined, null],
  ])('compares the socket address %j as %j', (text, expected) => {
    expect(socketAddress(text)).toBe(expected);
  });

  // For IPv4 the whole 127 network counts, for IPv6 just ::1, and a mapped address is judged by
  // the IPv4 address inside it.
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.255.254', true],
    ['::ffff:127.0.0.2', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::2', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('counts %j as loopback: %j', (text, loopback) => {
    expect(isLoopbackAddress(text)).toBe(loopback);
  });
});

describe('the read that looks for one connection\'s row', () => {
  // The last column is the index of the place to search. Place 0 is the table of the family in
  // which the connection's addresses are written, place 1 the other table, since the two ends of
  // one connection may be listed in different families.
  it.each<[string, Row, LoopbackConnection, number]>([
    ['IPv4', CLIENT_ROW, CONNECTION, 0],
    ['IPv4-mapped in tcp6', { ...CLIENT_ROW, mapped: true }, { ...CONNECTION, remoteAddress: '::ffff:127.0.0.1', localAddress: '::ffff:127.0.0.1' }, 0],
    ['an IPv6 client socket of an IPv4 server, mapped in tcp6', { ...CLIENT_ROW, mapped: true }, CONNECTION, 1],
    ['an IPv4 client socket of a dual-stack server, in tcp', CLIENT_ROW, { ...CONNECTION, remoteAddress: '::ffff:127.0.0.1', localAddress: '::ffff:127.0.0.1' }, 1],
    ['another client address of the 127 network', { ...CLIENT_ROW, local: ['127.0.0.2', 40000] }, { ...CONNECTION, remoteAddress: '127.0.0.2' }, 0],
  ])('knows the client row by its two addresses as the table prints them (%s)', (_label, row, connection, place) => {
    const wanted = clientRowPlaces(connection)[place]!;
    expect(wanted.table).toBe(row.mapped ? '/proc/net/tcp6' : '/proc/net/tcp');
    // The added row is live and joins the same server from port 40001, so a key that left out the
    // client port would find one row too many.
    const found = scanRows([table([SERVER_ROW, row, { ...CLIENT_ROW, local: ['127.0.0.1', 40001], inode: 903 }])], [wanted.key]);
    expect(found.map(({ fields }) => fields[9])).toEqual([String(row.inode)]);
  });

  it('looks for a real IPv6 connection in tcp6 alone', () => {
    // Unlike a mapped address, ::1 has no IPv4 form, so there is no second place to look.
    expect(clientRowPlaces({ remoteAddress: '::1', remotePort: 40000, localAddress: '::1', localPort: 7070 }).map((place) => place.table)).toEqual(['/proc/net/tcp6']);
  });

  it('passes a closed row of the same ends on to the live one after it', () => {
    const closed: Row = { ...CLIENT_ROW, state: '06', uid: 0, inode: 0 };
    const found = scanRows([table([closed, SERVER_ROW, CLIENT_ROW])], [clientRowPlaces(CONNECTION)[0]!.key]);
    // The scan returns both rows in table order and does not end at the closed one. Stopping there
    // would hide the live row with inode 502.
    expect(found.map(({ fields }) => [fields[3], fields[9]])).toEqual([['06', '0'], ['01', '502']]);
  });

  it('stops reading at the row it looks for, wherever a chunk ends', () => {
    // The fifty rows after the client's are there to be left unread; their other remote ports keep
    // them from matching.
    const text = table([SERVER_ROW, CLIENT_ROW, ...Array.from({ length: 50 }, (_, index) => ({ ...SERVER_ROW, remote: ['127.0.0.1', 41000 + index] as [string, number] }))]);
    // Pieces of 37 characters are shorter than a row, so rows are cut in the middle and have to be
    // joined again. The character class also takes in line breaks, which a dot would skip.
    const pieces = text.match(/[\s\S]{1,37}/g)!;
    let pulled = 0;
    // A generator hands out a piece only when asked, so the counter shows how far the scan really
    // read.
    const chunks = (function* () {
      for (const piece of pieces) {
        pulled += 1;
        yield piece;
      }
    })();
    expect(scanRows(chunks, [clientRowPlaces(CONNECTION)[0]!.key])).toHaveLength(1);
    // The client's row ends in the first few hundred characters; the pieces after it are never asked for.
    expect(pulled).toBeLessThan(text.indexOf('\n', text.indexOf(' 502 ')) / 37 + 2);
  });
});
