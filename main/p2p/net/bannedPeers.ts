// The active ban list in memory, with hash sets for the per-connection questions. The swarm and the
// line protocol only ask it; the ban list's loading, verification and enforcement live above them.
export interface BanList {
  version: number;
  updatedAt: string;
  bannedPeerKeys: string[];
  bannedCoreKeys: string[];
}

export const EMPTY_BAN_LIST: BanList = Object.freeze({ version: 0, updatedAt: '', bannedPeerKeys: [], bannedCoreKeys: [] }) as BanList;

let active: BanList = EMPTY_BAN_LIST;
let bannedPeers = new Set<string>();
let bannedCores = new Set<string>();

export function setActiveBanList(list: BanList): void {
  active = list;
  bannedPeers = new Set(list.bannedPeerKeys);
  bannedCores = new Set(list.bannedCoreKeys);
}

export function getActiveBanList(): BanList {
  return active;
}

export function isPeerBanned(publicKey: string): boolean {
  return typeof publicKey === 'string' && bannedPeers.has(publicKey.toLowerCase());
}

export function isCoreBanned(coreKey: string): boolean {
  return typeof coreKey === 'string' && bannedCores.has(coreKey.toLowerCase());
}
