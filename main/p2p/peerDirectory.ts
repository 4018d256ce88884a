// What the collection handlers read of the peer network: advertised shares, open
// connections and peer names. The network is not part of this build, so no share is
// advertised and no peer is connected; names come from the stored users.
import { userRepository } from '../../src/helpers/UserHelper.js';

export interface DiscoveredShare {
  collectionId: string;
  baseKey: string;
  driveKey: string | null;
  ownerPublicKey: string;
  title: string;
  description: string | null;
}

export function getDiscoveredShares(): DiscoveredShare[] {
  return [];
}

export function isConnectedTo(_publicKey: string): boolean {
  return false;
}

/** A friend's name, else a stored name, else "peer-" and the key's first 8 characters. */
export function getBestPeerName(publicKey: string): string {
  const stored = userRepository.findByPublicKey(publicKey)?.username;
  return stored ? stored : `peer-${publicKey.slice(0, 8)}`;
}
