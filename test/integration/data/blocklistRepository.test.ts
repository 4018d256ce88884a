/*
 * Runs the blocklist repository against a real library database, where users are blocked and
 * unblocked through the repository and the rows it merely reads are inserted with plain SQL.
 */
import { getDb } from '../../../src/data/db.js';
import { BlocklistRepository } from '../../../src/helpers/BlocklistHelper.js';
import { useTempLibrary } from './tempLibrary.js';

describe('BlocklistRepository', () => {
  useTempLibrary();

  it('lists newest first, moves a re-blocked user to the top, and keeps keys apart', () => {
    const repo = new BlocklistRepository();
    getDb().prepare("INSERT INTO users (id, publicKey) VALUES ('b', 'kb')").run();
    repo.blockUser('a', null);
    repo.blockUser('b', repo.publicKeyOfUser('b'));
    // This second block of 'a' replaces the first entry instead of adding another, and puts 'a'
    // ahead of 'b'. Since blockedAt has a resolution of whole seconds, the order has to hold even
    // when these calls share one timestamp.
    repo.blockUser('a', repo.publicKeyOfUser('a'));
    expect(repo.listBlockedUsers().map((u) => u.blockedUserId)).toEqual(['a', 'b']);
    expect(repo.listBlockedUsers()[1]).toMatchObject({ publicKey: 'kb', blockedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect(repo.getBlockedUserIds()).toEqual(new Set(['a', 'b']));
    // 'a' was blocked without a usable key, so it counts among the ids but adds nothing to the key
    // set.
    expect(repo.getBlockedPublicKeys()).toEqual(new Set(['kb']));
    expect(repo.unblockUser('b')).toBe(true);
    expect(repo.unblockUser('b')).toBe(false);
    expect(repo.isUserBlocked('a')).toBe(true);
    expect(repo.getBlockedPublicKeys()).toEqual(new Set());
  });

  it('names each collection the user is a member of once', () => {
    const insert = getDb().prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)');
    insert.run('1', 'c1', 'u', 'member');
    insert.run('2', 'c2', 'u', 'owner');
    insert.run('3', 'c1', 'v', 'member');
    expect(new BlocklistRepository().collectionIdsOfUser('u').sort()).toEqual(['c1', 'c2']);
  });
});
