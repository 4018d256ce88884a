// The ports this application's own servers listen on while they run. Each server writes its
// port here once it listens and takes it back when it stops, so that code which must keep away
// from them (the fetch guard of moves) learns them without importing the servers.
const ports = new Map<string, number>();

export function claimOwnServerPort(server: string, port: number): void {
  ports.set(server, port);
}

export function releaseOwnServerPort(server: string): void {
  ports.delete(server);
}

export function listOwnServerPorts(): Set<number> {
  return new Set(ports.values());
}

/** The port a server of this application listens on now, or null while it does not run. */
export function ownServerPort(server: string): number | null {
  return ports.get(server) ?? null;
}
