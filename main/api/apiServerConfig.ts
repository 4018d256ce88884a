// The stored settings of the local REST API (config key `api_server`), the port check and the
// sentences that explain a failed listen.
import { configRepository } from '../../src/helpers/ConfigHelper.js';

export const API_SERVER_CONFIG_KEY = 'api_server';
export const MCP_SERVER_CONFIG_KEY = 'mcp_server';
export const DEFAULT_API_PORT = 7070;
export const DEFAULT_API_HOST = '127.0.0.1';
export const DEFAULT_MCP_PORT = 7071;
export const MIN_USER_PORT = 1024;
export const MAX_PORT = 65535;

export const LOOPBACK_ONLY_MESSAGE = 'The local API only listens on this computer (127.0.0.1).';

export interface ApiServerConfig {
  enabled: boolean;
  port: number;
  host: string;
  allowUnauthenticatedLocalhost: boolean;
}

const DISABLED: ApiServerConfig = { enabled: false, port: DEFAULT_API_PORT, host: DEFAULT_API_HOST, allowUnauthenticatedLocalhost: false };

/** A missing record means disabled; a stored record counts as enabled unless it says otherwise. */
export function getApiServerConfig(): ApiServerConfig {
  const text = configRepository.get(API_SERVER_CONFIG_KEY);
  if (!text) return { ...DISABLED };
  let stored: Partial<Record<keyof ApiServerConfig, unknown>>;
  try {
    stored = JSON.parse(text);
  } catch {
    return { ...DISABLED };
  }
  if (!stored || typeof stored !== 'object') return { ...DISABLED };
  return {
    enabled: (stored.enabled ?? true) as boolean,
    port: (stored.port ?? DEFAULT_API_PORT) as number,
    host: (stored.host ?? DEFAULT_API_HOST) as string,
    allowUnauthenticatedLocalhost: (stored.allowUnauthenticatedLocalhost ?? false) as boolean,
  };
}

export function saveApiServerConfig(config: ApiServerConfig): void {
  configRepository.setJson(API_SERVER_CONFIG_KEY, config);
}

/** The MCP server's configured port, which the REST API may not take. */
export function configuredMcpPort(): number {
  const stored = configRepository.getJson<{ port?: unknown }>(MCP_SERVER_CONFIG_KEY);
  return typeof stored?.port === 'number' ? stored.port : DEFAULT_MCP_PORT;
}

export function isLoopbackListenHost(host: unknown): boolean {
  return host === '127.0.0.1' || host === 'localhost';
}

export function validateApiPort(port: unknown, reserved: ReadonlyMap<number, string> = new Map()): string | null {
  if (typeof port !== 'number' || !Number.isInteger(port)) return 'the port has to be a whole number.';
  if (port < MIN_USER_PORT || port > MAX_PORT) return `the port has to be between ${MIN_USER_PORT} and ${MAX_PORT}.`;
  const owner = reserved.get(port);
  if (owner) return `port ${port} is already used by ${owner}.`;
  return null;
}

/**
 * Why a server could not listen, naming only what the user can do about it: the REST server has
 * a port field, the MCP server has none, so its sentences never ask for another port.
 */
export function describeListenError(error: unknown, port: number, host: string, options: { portField?: boolean } = {}): string {
  const code = (error as { code?: string } | null)?.code;
  const portField = options.portField ?? true;
  if (code === 'EADDRINUSE') {
    return portField
      ? `port ${port} is already in use by another program. close it or pick a different port.`
      : `port ${port} is already in use by another program. close that program, then restart the Local API Server (Stop, then Start) to start MCP again.`;
  }
  if (code === 'EACCES') {
    return portField ? `the system won't let sorvane listen on port ${port}. pick a different port.` : `the system won't let sorvane listen on port ${port}.`;
  }
  if (code === 'EADDRNOTAVAIL') return `${host} isn't an address this machine can listen on.`;
  const message = typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  return message ? `couldn't listen on ${host}:${port}: ${String(message)}` : `couldn't listen on ${host}:${port}.`;
}
