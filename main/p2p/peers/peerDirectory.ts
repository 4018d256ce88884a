// What the collection handlers read of the peer network: advertised shares, open connections
// and peer names, from the line protocol, the swarm and the friends store.
export type { ShareListing as DiscoveredShare } from './lineProtocol.js';
export { getDiscoveredShares } from './lineProtocol.js';
export { isConnectedTo } from '../net/swarm.js';
export { getBestPeerName } from './friends.js';
