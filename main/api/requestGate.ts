// The one gate of the local servers (REST API and MCP): which Host names and browser origins
// may reach them. Any web page and any local program can connect to 127.0.0.1, so the Host must
// name the server itself (no DNS rebinding) and only loopback origins other than Sorvane's own
// pages, which can show untrusted content, may call.
import { interfaceOrigin, mediaOrigin } from '../shell/index.js';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const ALLOWED_ORIGIN_HOSTS = new Set(LOOPBACK_NAMES);

export function isHostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const lower = host.toLowerCase();
  return LOOPBACK_NAMES.some((name) => lower === `${name}:${port}`);
}

function ownOrigin(read: () => string): string | null {
  try {
    return new URL(read()).origin;
  } catch {
    return null;
  }
}

export function isOriginAllowed(origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (!ALLOWED_ORIGIN_HOSTS.has(parsed.hostname)) return false;
  return parsed.origin !== ownOrigin(interfaceOrigin) && parsed.origin !== ownOrigin(mediaOrigin);
}
