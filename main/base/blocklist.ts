import { BlocklistRepository } from '../../src/helpers/BlocklistHelper.js';
import type { BlockedUser } from '../../src/types/library.js';

/**
 * The local block list with its two in-memory caches (blocked user ids and blocked public keys),
 * filled on the first lookup and dropped on every change. Blocking hides, never deletes.
 */
const repository = new BlocklistRepository();
let blockedIds: Set<string> | null = null;
let blockedKeys: Set<string> | null = null;

export function invalidateBlocklistCache(): void {
  blockedIds = null;
  blockedKeys = null;
}

function load(): void {
  blockedIds = repository.getBlockedUserIds();
  blockedKeys = repository.getBlockedPublicKeys();
}

export function getBlockedUserIds(): Set<string> {
  if (!blockedIds) load();
  return blockedIds!;
}

export function getBlockedPublicKeys(): Set<string> {
  if (!blockedKeys) load();
  return blockedKeys!;
}

export function isPublicKeyBlocked(publicKey: string): boolean {
  return getBlockedPublicKeys().has(publicKey);
}

/** Blocks a user (again: moves them to the top); answers the public key recorded, if any. */
export function blockUser(userId: string): string | null {
  const publicKey = repository.publicKeyOfUser(userId);
  repository.blockUser(userId, publicKey);
  invalidateBlocklistCache();
  return publicKey;
}

export function unblockUser(userId: string): void {
  repository.unblockUser(userId);
  invalidateBlocklistCache();
}

export function listBlockedUsers(): BlockedUser[] {
  return repository.listBlockedUsers();
}

export function collectionIdsOfUser(userId: string): string[] {
  return repository.collectionIdsOfUser(userId);
}
