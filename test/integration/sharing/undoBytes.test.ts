// What a log keeps to undo is bounded by what its folder holds: a member who rewrites a large
// readme again and again costs this device about one readme more, not one per rewrite, and a
// reorder reaching past what is kept replays the log instead.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { applyViewToDb } from '../../../main/p2p/sharing/applyView.js';
import { undoBytesKey, undoPrefix } from '../../../src/helpers/applyUndoRecords.js';
import { UNDO_BASE_BYTES } from '../../../main/p2p/sharing/applyJournal.js';
import { makeOperation } from '../../../main/p2p/sharing/sharedOperations.js';
import { appendCollection, caughtUp, grantWriter, useLogDevices } from './logDevices.js';
import { randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { memoryLog } from './memoryLog.js';
import { captureWarnings } from '../../support/capturedWarnings.js';

vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const SHARED = 'undo-bytes-shared-001';
const MIB = 1024 * 1024;
const ROUNDS = 24;

/** The bytes of the folder's rows here: the collection and its members (it has no folders, items or moves). */
function folderHolds(): number {
  const bytes = (table: string, where: string) => {
    const columns = (getDb().pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => `COALESCE(octet_length("${column.name}"), 0)`);
    return getDb().prepare(`SELECT COALESCE(SUM(${columns.join(' + ')}), 0) FROM ${table} WHERE ${where}`).pluck().get(SHARED) as number;
  };
  return bytes('collections', 'id = ?') + bytes('collection_members', 'collectionId = ?');
}

const keptUndoBytes = (baseKey: string) =>
  getDb().prepare('SELECT COALESCE(SUM(octet_length(value)), 0) FROM config WHERE key >= ? AND key < ?').pluck().get(undoPrefix(baseKey), `${undoPrefix(baseKey)}:`) as number;

const readmeOf = (round: number, size: number) => String.fromCharCode(97 + (round % 26)).repeat(size);

describe('the bytes a shared log keeps to undo, on real cores', () => {
  const library = usePeerLibrary();
  const devices = useLogDevices(3);
  beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => undefined); });
  afterEach(() => vi.restoreAllMocks());

  /** The library file as it stands once its write-ahead log is folded in. */
  function libraryFileBytes(): number {
    getDb().pragma('wal_checkpoint(TRUNCATE)');
    return statSync(join(library.dir(), 'sorvane.db')).size;
  }

  it.each([
    ['1 MB', MIB],
    ['64 characters', 64],
  ] as const)('keeps the library file under four times what the folder holds plus 4 MiB while a member sets a %s readme 24 times', async (_case, size) => {
    const identity = library.identity();
    const ownerKey = randomKey();
    const memberKey = randomKey();
    const owner = await devices.ownerLog();
    await appendCollection(owner, ownerKey, SHARED, 'Shared', [memberKey, identity.publicKey]);
    const member = await devices.memberLog(owner.key, 1);
    const here = await devices.memberLog(owner.key, 2);
    await grantWriter(owner, member, memberKey, ownerKey);
    await caughtUp(here, 4);
    expect(await applyViewToDb(here, identity.publicKey)).toBe(SHARED);

    let largest = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await member.append(makeOperation('collection:set-readme', { collectionId: SHARED, readme: readmeOf(round, size) }, memberKey));
      await caughtUp(here, 5 + round);
      await applyViewToDb(here, identity.publicKey);
      largest = Math.max(largest, libraryFileBytes());
    }
    expect(getDb().prepare('SELECT readme FROM collections WHERE id = ?').pluck().get(SHARED)).toBe(readmeOf(ROUNDS - 1, size));
    const holds = folderHolds();
    console.log(`[undo bytes] ${ROUNDS} readmes of ${size} characters: folder holds ${holds} bytes; undo kept ${keptUndoBytes(here.key)} bytes; largest library file ${largest} bytes (bound ${4 * holds + 4 * MIB})`);
    expect(largest).toBeLessThan(4 * holds + 4 * MIB);
    expect(keptUndoBytes(here.key)).toBeLessThanOrEqual(holds + UNDO_BASE_BYTES);
  }, 120_000);
});

describe('undo records within their bytes', () => {
  const library = usePeerLibrary();
  const warnings = captureWarnings();

  /** A stranger's folder early in the log is refused each time the log is applied from its first entry. */
  const replays = () => warnings.filter((line) => line.startsWith('[Sharing] Rejected op "folder:create"')).length;

  async function readmes(size: number) {
    const identity = library.identity();
    const owner = randomKey();
    const member = randomKey();
    const log = memoryLog(owner, SHARED, [member]);
    log.append(owner, 'member:add', { collectionId: SHARED, memberPublicKey: identity.publicKey });
    log.append(randomKey(), 'folder:create', { id: 'stranger-folder-0001', type: 'x', description: '', isAiSuggested: false, parentType: 'collection', parentId: SHARED });
    const first = log.view.length;
    for (let round = 0; round < ROUNDS; round += 1) {
      log.append(member, 'collection:set-readme', { collectionId: SHARED, readme: readmeOf(round, size) });
      await applyViewToDb(log.log, identity.publicKey);
    }
    expect(replays()).toBe(1);
    return { identity, log, first, readme: () => getDb().prepare('SELECT readme FROM collections WHERE id = ?').pluck().get(SHARED) };
  }

  const swap = (view: unknown[], at: number) => { [view[at], view[at + 1]] = [view[at + 1], view[at]]; };

  it('keeps only the newest records of large changes, undoes a reorder within them, and replays one reaching past them', async () => {
    const { identity, log, first, readme } = await readmes(MIB);
    const kept = keptUndoBytes(log.key);
    expect(kept).toBeLessThanOrEqual(folderHolds() + UNDO_BASE_BYTES);
    expect(Number(configRepository.get(undoBytesKey(log.key)))).toBe(kept);

    // The last two readmes swap: inside what is kept, undone without a replay.
    swap(log.view, log.view.length - 2);
    await applyViewToDb(log.log, identity.publicKey);
    expect(replays()).toBe(1);
    expect(readme()).toBe(readmeOf(ROUNDS - 2, MIB));

    // The first two swap: far past what is kept, the log is applied again from its start.
    swap(log.view, first);
    await applyViewToDb(log.log, identity.publicKey);
    expect(replays()).toBe(2);
    expect(readme()).toBe(readmeOf(ROUNDS - 2, MIB));
    expect(keptUndoBytes(log.key)).toBeLessThanOrEqual(folderHolds() + UNDO_BASE_BYTES);
  });

  it('keeps every record of small changes, and undoes a reorder reaching back to the first of them', async () => {
    const { identity, log, first, readme } = await readmes(64);
    swap(log.view, first);
    await applyViewToDb(log.log, identity.publicKey);
    expect(replays()).toBe(1);
    expect(readme()).toBe(readmeOf(ROUNDS - 1, 64));
  });
});
