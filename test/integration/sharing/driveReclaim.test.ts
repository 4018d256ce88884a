import { config, randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';

const drives = vi.hoisted(() => ({ driveKey: null as string | null, outcome: null as null | Error | Record<string, number>, runs: 0 }));
vi.mock('../../../main/p2p/sharing/collectionDrives.js', async (original) => ({
  ...(await original<typeof import('../../../main/p2p/sharing/collectionDrives.js')>()),
  getDriveKey: () => drives.driveKey,
  reclaimUnreferencedDriveBlobs: async () => {
    drives.runs += 1;
    if (drives.outcome instanceof Error) throw drives.outcome;
    return drives.outcome;
  },
}));

const { reclaimLegacyDriveDuplicates, driveReclaimMarkerKey } = await import('../../../main/p2p/sharing/shareLifecycle.js');

describe('the one-time reclaim of an owner\'s drive', () => {
  usePeerLibrary();
  let lines: string[];
  beforeEach(() => {
    lines = [];
    drives.runs = 0;
    drives.driveKey = randomKey();
    const keep = (...args: unknown[]) => { lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')); };
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'warn').mockImplementation(keep);
  });
  afterEach(() => vi.restoreAllMocks());
  const collectionId = 'abcdefgh-collection-01';

  it('records its counts once it has finished, and never runs again', async () => {
    drives.outcome = { totalBlocks: 10, retainedBlocks: 7, clearedBlocks: 3, entries: 4 };
    await reclaimLegacyDriveDuplicates(collectionId, () => true);
    expect(JSON.parse(config(driveReclaimMarkerKey(drives.driveKey!))!)).toEqual({
      completedAt: expect.any(Number), totalBlocks: 10, retainedBlocks: 7, clearedBlocks: 3, entries: 4,
    });
    expect(lines).toEqual([
      '[Drive] Reclaiming duplicate blob storage for abcdefgh...',
      expect.stringMatching(/^\[Drive\] Reclaimed 3 of 10 blob block\(s\) across 4 entr\(ies\) for abcdefgh\.\.\. in \d+ms$/),
    ]);
    await reclaimLegacyDriveDuplicates(collectionId, () => true);
    expect(drives.runs).toBe(1);
  });

  it('leaves no marker when it fails, so the next resume tries again', async () => {
    drives.outcome = new Error('Drive cleanup cancelled: collection is no longer shared');
    await reclaimLegacyDriveDuplicates(collectionId, () => false);
    expect(config(driveReclaimMarkerKey(drives.driveKey!))).toBeUndefined();
    expect(lines[1]).toMatch(/^\[Drive\] Deferred duplicate cleanup for abcdefgh\.\.\. after \d+ms: Drive cleanup cancelled: collection is no longer shared$/);
    drives.outcome = { totalBlocks: 0, retainedBlocks: 0, clearedBlocks: 0, entries: 0 };
    await reclaimLegacyDriveDuplicates(collectionId, () => true);
    expect(drives.runs).toBe(2);
    expect(config(driveReclaimMarkerKey(drives.driveKey!))).toBeDefined();
  });

  it('does nothing without an own drive', async () => {
    drives.driveKey = null;
    await reclaimLegacyDriveDuplicates(collectionId, () => true);
    expect(drives.runs).toBe(0);
    expect(lines).toEqual([]);
  });
});
