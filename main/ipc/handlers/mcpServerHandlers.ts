// Channels of the MCP server: status, start, stop and the Claude Code hookup.
import { ipcMain } from '../../shell/index.js';
import { claudeCodeConfigPath, connectTo } from '../../mcp/mcpClientConfig.js';
import { getMcpServerInfo, startMcpServer, stopMcpServer } from '../../mcp/mcpServer.js';
import { getMcpServerConfig, saveMcpServerConfig } from '../../mcp/mcpServerConfig.js';

export function registerMcpServerHandlers(): void {
  // Live server state and the saved settings are separate: the settings sit under config, so a
  // server that is enabled but not running can be seen as such.
  ipcMain.handle('mcp-server:status', () => ({ ...getMcpServerInfo(), config: getMcpServerConfig() }));

  ipcMain.handle('mcp-server:start', async () => {
    const settings = getMcpServerConfig();
    const bound = await startMcpServer(settings.port);
    // Saved only after the server has started, so a failed start leaves the settings alone. The
    // port stored is the one actually bound, which the next start asks for again.
    saveMcpServerConfig({ ...settings, enabled: true, port: bound.port });
    return { success: true, port: bound.port, host: bound.host };
  });

  ipcMain.handle('mcp-server:stop', async () => {
    await stopMcpServer();
    // The settings are read again after the stop, and only enabled changes; the port is kept.
    saveMcpServerConfig({ ...getMcpServerConfig(), enabled: false });
    return { success: true };
  });

  ipcMain.handle('mcp-server:connect-claude-code', () => connectTo(claudeCodeConfigPath(), 'Claude Code'));
}
