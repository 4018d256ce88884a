// A key is this user's, and it works only on a connection of this user's account. Any account of
// this computer can connect to loopback, and a key can reach another account whichever way (a
// script that sent it to a port someone else held, a client configuration read by a listener of
// theirs), so on this computer a key is honoured only from a client socket this user owns.
import { isSameUserConnection } from './loopbackPeer.js';
import { InProcessRequest, type PipelineRequest } from './inProcessRequest.js';

function isServerMode(): boolean {
  return process.env.SORVANE_SERVER_MODE === '1';
}

/**
 * Whether a key presented on this request may be honoured. A request made inside this process
 * (an MCP tool's call) carries the key its agent presented on a connection already checked; in
 * server mode the host in front of the process owns the connections.
 */
export function mayHonourKey(request: PipelineRequest): Promise<boolean> {
  if (request instanceof InProcessRequest || isServerMode()) return Promise.resolve(true);
  return isSameUserConnection(request.socket);
}
