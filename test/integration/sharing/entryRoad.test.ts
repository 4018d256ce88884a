// The one road of a shared log's entry into the library: read (an operation, within its bounds),
// authorised (signed by the core its author is bound to), its data checked, then its effect. An
// entry stopped on the road changes nothing, says why (an entry that is no operation at all is
// passed over without a word), and every entry after it still applies.
import { getDb } from '../../../src/data/db.js';
import { applyViewToDb } from '../../../main/p2p/sharing/applyView.js';
import { MAX_OP_DEPTH } from '../../../main/p2p/sharing/operationShape.js';
import type { ViewEntry } from '../../../main/p2p/sharing/sharedOperations.js';
import { config, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { exactRows, memoryLog, type MemoryLog } from './memoryLog.js';

vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const C = 'entry-road-shared-001';

/**
 * Builds a value with the given number of levels, the text at the bottom included: nested(1) is
 * 'x' and nested(3) is { deeper: { deeper: 'x' } }. Placed inside an entry's data,
 * nested(MAX_OP_DEPTH) goes past the bound because the levels around it count as well.
 */
const nested = (depth: number): unknown => (depth <= 1 ? 'x' : { deeper: nested(depth - 1) });

describe('an entry on its road into the library', () => {
  const library = usePeerLibrary();
  let warnings: string[];
  // Warnings are collected, not printed, since the reason for a rejection is visible only there.
  beforeEach(() => {
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warnings.push(args.map(String).join(' ')); });
  });
  afterEach(() => vi.restoreAllMocks());

  // Everything a shared log writes that these tests compare, read in full, so that a side effect
  // outside the collection's own row is noticed too.
  const rows = () => ['collections', 'collection_members', 'folders', 'items'].map((table) => exactRows(table, '1'));
  const rejected = () => warnings.filter((line) => line.startsWith('[Sharing] Rejected op'));

  // The entries are built inside the test because the keys and the log exist only there. The
  // result is unknown, since several cases are not entries at all.
  type Stopped = (log: MemoryLog, owner: string, member: string) => unknown;
  // Each case holds a title, a builder and the expected reason, where null means passed over in
  // silence. The well-formed parts would set the type to 'Forged', so an entry that slipped
  // through would show up in the rows.
  const stopped: ReadonlyArray<readonly [string, Stopped, string | null]> = [
    ['a text', () => 'collection:set-type', null],
    ['null', () => null, null],
    ['a list', (log, owner) => [log.entry(owner, 'collection:set-type', { collectionId: C, value: 'Forged' })], null],
    ['an entry with an empty operation', (log, owner) => ({ ...log.entry(owner, 'collection:set-type', { collectionId: C, value: 'Forged' }), op: '', data: null }), null],
    ['an entry whose operation is a list of one', (log, _owner, member) => ({ ...log.entry(member, 'collection:set-type', { collectionId: C, value: 'Forged' }), op: ['collection:set-type'] }), null],
    ['an entry whose operation is no text', (log, owner) => ({ ...log.entry(owner, 'collection:set-type', { collectionId: C, value: 'Forged' }), op: 7 }), null],
    ['an entry nested too deep', (log, _owner, member) => log.entry(member, 'collection:set-type', { collectionId: C, value: 'Forged', extra: nested(MAX_OP_DEPTH) }),
      `nested deeper than ${MAX_OP_DEPTH} levels`],
    ['an entry signed by a core not bound to its author', (log, _owner, member) => ({ ...log.entry(member, 'collection:set-type', { collectionId: C, value: 'Forged' }), __writer: randomKey() }),
      'writer-core binding mismatch'],
    ['the owner\'s entry signed by a member\'s core', (log, owner, member) => ({ ...log.entry(owner, 'collection:set-type', { collectionId: C, value: 'Forged' }), __writer: (log.entry(member, 'x', {}) as { __writer: string }).__writer }),
      'writer-core binding mismatch'],
    ['an entry without a signer', (log, _owner, member) => ({ ...log.entry(member, 'collection:set-type', { collectionId: C, value: 'Forged' }), __writer: undefined }),
      'writer-core binding mismatch'],
    ['an entry without data', (log, _owner, member) => ({ ...log.entry(member, 'collection:set-type', { collectionId: C, value: 'Forged' }), data: undefined }),
      'missing or malformed data'],
    ['an entry whose data is a list', (log, _owner, member) => ({ ...log.entry(member, 'collection:set-type', { collectionId: C, value: 'Forged' }), data: [C, 'Forged'] }),
      'missing or malformed data'],
    ['an entry whose effect fails', (log, _owner, member) => log.entry(member, 'collection:set-type', { collectionId: C, value: { toString: () => { throw new Error('unreadable'); } } }),
      'apply error: unreadable'],
  ];

  it.each(stopped)('%s changes nothing, says why, and the entries after it still apply', async (_case, make, reason) => {
    const identity = library.identity();
    const owner = randomKey();
    const member = randomKey();
    const log = memoryLog(owner, C, [member]);
    log.append(owner, 'member:add', { collectionId: C, memberPublicKey: identity.publicKey });
    // Applies the valid beginning first, with this device as a member, so the rows compared later
    // hold a real collection and not an empty library.
    expect(await applyViewToDb(log.log, identity.publicKey)).toBe(C);
    const before = rows();

    // Pushed straight into the view, because append builds a proper entry from its arguments and
    // could not plant a malformed one.
    log.view.push(make(log, owner, member) as ViewEntry);
    await applyViewToDb(log.log, identity.publicKey);
    expect(rows()).toEqual(before);
    // Done with, not waiting to be tried again on every run.
    expect(config(`deferred-ops:${log.key}`)).toBeUndefined();
    // The list must match exactly, so a second warning for the same entry fails as well. The
    // reason goes into the pattern unescaped. That works while the reasons hold no characters
    // special to regular expressions, and a new one that does must be escaped.
    expect(rejected()).toEqual(reason === null ? [] : [expect.stringMatching(new RegExp(`^\\[Sharing\\] Rejected op "collection:set-type" by [0-9a-f]{12}\\.\\.\\.: ${reason}$`))]);

    log.append(member, 'collection:set-description', { collectionId: C, value: 'after it' });
    await applyViewToDb(log.log, identity.publicKey);
    // The description proves that the run got past the stopped entry, and the unchanged type
    // proves that the entry did not take effect later on.
    expect(getDb().prepare('SELECT type, description FROM collections WHERE id = ?').get(C)).toEqual({ type: 'Shared', description: 'after it' });
  });
});
