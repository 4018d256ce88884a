// The local servers at launch and quit: the REST API when its settings say so, and the MCP
// server beside it; at quit the MCP server stops first, then the REST API.
import { startApiServer, stopApiServer } from '../api/apiServer.js';
import { getApiServerConfig } from '../api/apiServerConfig.js';
import { startMcpIfEnabled, stopMcpIfRunning } from './mcpCarryAlong.js';

export async function startLocalServers(): Promise<void> {
  const config = getApiServerConfig();
  if (!config.enabled) return;
  try {
    await startApiServer(config.port, config.host);
  } catch (error) {
    console.error('[API] Failed to start API server:', error);
    return;
  }
  await startMcpIfEnabled('[MCP] Failed to start MCP server:');
}

export async function stopLocalServers(): Promise<void> {
  await stopMcpIfRunning();
  await stopApiServer();
}
