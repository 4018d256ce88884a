// The servers of this application while they run. Each server writes its port (and host, when it
// is not 127.0.0.1) here once it listens and takes it back when it stops, so that code which must
// keep away from them (the fetch guard of moves) and code which must let pages reach only them
// (the browsers' network boundary) learn them without importing the servers.

export interface OwnServerOptions {
  /** The host pages name it by and it listens on; 127.0.0.1 unless said. */
  host?: string;
  /** Whether pages of the application's browsers may reach it; the REST and MCP servers say no. */
  pages?: boolean;
}

interface OwnServer {
  port: number;
  host: string;
  pages: boolean;
}

const servers = new Map<string, OwnServer>();

/** A host as pages write it and as servers listen on it: lower case, an IPv6 address without brackets. */
function bareHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

export function claimOwnServerPort(server: string, port: number, options: OwnServerOptions = {}): void {
  servers.set(server, { port, host: bareHost(options.host ?? '127.0.0.1'), pages: options.pages ?? true });
}

export function releaseOwnServerPort(server: string): void {
  servers.delete(server);
}

export function listOwnServerPorts(): Set<number> {
  return new Set([...servers.values()].map((entry) => entry.port));
}

/** The port a server of this application listens on now, or null while it does not run. */
export function ownServerPort(server: string): number | null {
  return servers.get(server)?.port ?? null;
}

/** Whether a page of our browsers may open a connection to `host:port` now: one of our page servers listens there. */
export function isOwnPageOrigin(host: string, port: number): boolean {
  const wanted = bareHost(host);
  for (const entry of servers.values()) {
    if (entry.pages && entry.port === port && entry.host === wanted) return true;
  }
  return false;
}
