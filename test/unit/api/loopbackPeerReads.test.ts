// How the table reader's rows decide who owns a connection's client end: only a live row (ESTABLISHED,
// with a socket inode) names an owner; a closed connection's row of the same ends (TIME_WAIT, uid 0,
// no inode) never, however it is read; no row after the last read, or an unreadable table, is no owner.
import { clientOwner, clientRowPlaces, type LoopbackConnection } from '../../../main/api/loopbackPeer.js';

// The table reader stands in for the kernel: each read answers the rows the test gives for it.
const reads = vi.hoisted(() => ({ answers: [] as Array<(keys: string[]) => unknown>, asked: [] as string[] }));
vi.mock('node:worker_threads', async (importOriginal) => {
  const { EventEmitter } = await import('node:events');
  class StandInReader extends EventEmitter {
    unref(): void {}
    postMessage({ table, keys }: { table: string; keys: string[] }): void {
      reads.asked.push(table);
      const answer = reads.answers.shift() ?? (() => ({ rows: [] }));
      queueMicrotask(() => this.emit('message', answer(keys)));
    }
  }
  const actual = await importOriginal<typeof import('node:worker_threads')>();
  return { ...actual, default: { ...actual, Worker: StandInReader }, Worker: StandInReader };
});

const CONNECTION: LoopbackConnection = { remoteAddress: '127.0.0.1', remotePort: 40000, localAddress: '127.0.0.1', localPort: 7070 };
const KEY = clientRowPlaces(CONNECTION)[0]!.key;
/** A row of the client's socket as the reader answers it, with its state, uid and inode. */
const row = (state: string, uid: string, inode: string) => ({ key: KEY, fields: ['0:', ...KEY.split(' '), state, '0:0', '0:0', '0', uid, '0', inode] });
const live = row('01', '1000', '5021');
const closed = row('06', '0', '0');

beforeEach(() => {
  reads.answers.length = 0;
  reads.asked.length = 0;
});

it.each<[string, Array<() => unknown>, number | null]>([
  ['the live row of an account', [() => ({ rows: [live] })], 1000],
  ['a closed connection\'s row before the live one', [() => ({ rows: [closed, live] })], 1000],
  ['only a closed connection\'s row', [() => ({ rows: [closed] })], null],
  ['an ESTABLISHED row without an inode', [() => ({ rows: [row('01', '0', '0')] })], null],
  ['a live row whose inode is not a number', [() => ({ rows: [row('01', '0', '0x1')] })], null],
  ['a live row whose uid is not a number', [() => ({ rows: [row('01', 'root', '5021')] })], null],
  ['no row in the first two reads, the live row in the third', [() => ({ rows: [] }), () => ({ rows: [] }), () => ({ rows: [live] })], 1000],
  ['no row in three reads', [() => ({ rows: [] }), () => ({ rows: [] }), () => ({ rows: [] }), () => ({ rows: [live] })], null],
  ['a table that cannot be read', [() => ({ error: 'EACCES' }), () => ({ rows: [live] })], null],
])('answers the owner of %s', async (_label, answers, owner) => {
  reads.answers.push(...answers);
  expect(await clientOwner(CONNECTION)).toBe(owner);
});
