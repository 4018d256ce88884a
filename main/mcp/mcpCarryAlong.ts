// The MCP server runs only beside the REST API: it stops before the REST server stops and
// starts after it starts, and a key rotation restarts it and brings the saved client entries up to date.
import { getMcpServerConfig } from './mcpServerConfig.js';
import { getMcpServerInfo, isMcpOn, isMcpServerRunning, startMcpServer, stopMcpServer } from './mcpServer.js';
import { refreshAllSavedEntries } from './mcpClientConfig.js';

export async function stopMcpIfRunning(): Promise<void> {
  if (!isMcpServerRunning() && !isMcpOn()) return;
  try {
    await stopMcpServer();
  } catch (error) {
    console.error('[MCP] Failed to stop alongside API server:', error);
  }
}

export async function startMcpIfEnabled(label = '[MCP] Failed to start alongside API server:'): Promise<void> {
  const settings = getMcpServerConfig();
  if (!settings.enabled) return;
  try {
    await startMcpServer(settings.port);
  } catch (error) {
    console.error(label, error);
  }
}

/** Why the MCP server its settings switch on is not running (its last failed start), or null. */
export function mcpStartError(): string | null {
  const info = getMcpServerInfo();
  return getMcpServerConfig().enabled && !info.running ? info.lastError : null;
}

/** What the settings say of MCP beside the API server: the address it holds, or why it holds none. */
export function mcpPlace(): { mcpUrl: string | null; mcpError: string | null } {
  const info = getMcpServerInfo();
  return { mcpUrl: info.running ? info.url : null, mcpError: mcpStartError() };
}

/** After a new key: saved client entries of ours brought up to date (an old one that held the key loses it); only while MCP is on. */
export async function refreshSavedClientEntries(): Promise<{ refreshedPaths: string[]; mcpRefreshSkipped: 'mcp-not-running' | null }> {
  const result = await refreshAllSavedEntries();
  return { refreshedPaths: result.updated, mcpRefreshSkipped: result.skipped ?? null };
}
