// The ports this application's own servers listen on while they run. Each server writes its
// port here once it listens and takes it back when it stops, so that code which must keep away
// from them (the fetch guard of moves) learns them without importing the servers.
// A server names the loopback address it is bound to when that is not 127.0.0.1 (the sandbox
// frame's server has an address of its own, so that Chromium gives its pages another site);
// always an IP literal, so that reaching it needs no name lookup.
const ports = new Map<string, number>();
const hosts = new Map<string, string>();

export const DEFAULT_OWN_SERVER_HOST = '127.0.0.1';

export function claimOwnServerPort(server: string, port: number, host: string = DEFAULT_OWN_SERVER_HOST): void {
  ports.set(server, port);
  hosts.set(server, host);
}

export function releaseOwnServerPort(server: string): void {
  ports.delete(server);
  hosts.delete(server);
}

export function listOwnServerPorts(): Set<number> {
  return new Set(ports.values());
}

export interface OwnServerAddress {
  server: string;
  host: string;
  port: number;
}

/** Where each running server of this application listens: its address and port. */
export function listOwnServerAddresses(): OwnServerAddress[] {
  return [...ports].map(([server, port]) => ({ server, host: hosts.get(server) ?? DEFAULT_OWN_SERVER_HOST, port }));
}

/** The port a server of this application listens on now, or null while it does not run. */
export function ownServerPort(server: string): number | null {
  return ports.get(server) ?? null;
}
