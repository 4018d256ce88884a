// The MCP server runs only beside the REST API: it stops before the REST server stops and
// starts after it starts, and a key rotation restarts it and refreshes the saved client entries.
import { getMcpServerConfig } from './mcpServerConfig.js';
import { getMcpServerInfo, isMcpServerRunning, startMcpServer, stopMcpServer } from './mcpServer.js';
import { refreshAllSavedConfigKeys } from './mcpClientConfig.js';

export async function stopMcpIfRunning(): Promise<void> {
  if (!isMcpServerRunning()) return;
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

/** Saved client entries rewritten with a new key; only while the MCP server runs. */
export async function refreshSavedClientKeys(newKey: string): Promise<{ refreshedPaths: string[]; mcpRefreshSkipped: 'mcp-not-running' | null }> {
  const result = await refreshAllSavedConfigKeys(newKey);
  return { refreshedPaths: result.updated, mcpRefreshSkipped: result.skipped ?? null };
}
