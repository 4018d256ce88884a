// The MCP server's stored settings (config key `mcp_server`): each missing member takes its default.
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { DEFAULT_MCP_PORT, MCP_SERVER_CONFIG_KEY } from '../api/apiServerConfig.js';

export interface McpServerConfig {
  enabled: boolean;
  port: number;
}

/**
 * Each member is checked by itself, so a stored {"port": 5000} reads as enabled on port 5000, and
 * a port saved as text takes the default.
 */
export function getMcpServerConfig(): McpServerConfig {
  const stored = configRepository.getJson<Partial<McpServerConfig>>(MCP_SERVER_CONFIG_KEY);
  const record = stored && typeof stored === 'object' ? stored : {};
  return {
    enabled: typeof record.enabled === 'boolean' ? record.enabled : true,
    port: typeof record.port === 'number' ? record.port : DEFAULT_MCP_PORT,
  };
}

/**
 * Writes the whole record, so a caller changing one member passes the other along, as connectTo
 * does.
 */
export function saveMcpServerConfig(config: McpServerConfig): void {
  configRepository.setJson(MCP_SERVER_CONFIG_KEY, config);
}
