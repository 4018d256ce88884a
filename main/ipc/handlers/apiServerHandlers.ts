// Channels of the local REST API's settings: status, start, stop, settings and its key.
import { ipcMain } from '../../shell/index.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { publicApiKeys } from '../../api/apiKeys.js';
import { getApiServerInfo, isApiServerRunning, startApiServer, stopApiServer } from '../../api/apiServer.js';
import {
  DEFAULT_API_HOST,
  LOOPBACK_ONLY_MESSAGE,
  configuredMcpPort,
  getApiServerConfig,
  isLoopbackListenHost,
  saveApiServerConfig,
  validateApiPort,
  type ApiServerConfig,
} from '../../api/apiServerConfig.js';
import { mcpPlace, refreshSavedClientEntries, startMcpIfEnabled, stopMcpIfRunning } from '../../mcp/mcpCarryAlong.js';
import { payloadOf, textOr } from '../../base/payloadReaders.js';

function localIdentityId(): string {
  const id = getStoredIdentity()?.id;
  if (!id) throw new Error('No local identity found');
  return id;
}

/**
 * A missing host passes, and the caller then falls back to the stored one. Anything else that is
 * not a loopback name throws before either caller has started, stopped or saved anything.
 */
function refuseForeignHost(host: unknown): void {
  if (host !== undefined && host !== null && !isLoopbackListenHost(host)) throw new Error(LOOPBACK_ONLY_MESSAGE);
}

export function registerApiServerHandlers(): void {
  // Every answer says whether the MCP server that rides along failed to start, so a REST start
  // never reads as all well while MCP stays off.
  ipcMain.handle('api-server:status', () => ({ ...getApiServerInfo(), config: getApiServerConfig(), ...mcpPlace() }));

  ipcMain.handle('api-server:start', async (_event, raw) => {
    const payload = payloadOf(raw);
    refuseForeignHost(payload.host);
    const stored = getApiServerConfig();
    // Only a real number replaces the stored port. A port sent as text, such as "4000", is passed
    // over and the stored one is used.
    const port = typeof payload.port === 'number' ? payload.port : stored.port;
    const host = textOr(payload.host, stored.host);
    const bound = await startApiServer(port, host);
    // Saved only after the server is up, and with the address it reports as bound. If the start
    // throws, the stored settings stay as they were.
    saveApiServerConfig({ ...stored, enabled: true, port: bound.port, host: bound.host });
    await startMcpIfEnabled();
    return { success: true, port: bound.port, host: bound.host, ...mcpPlace() };
  });

  ipcMain.handle('api-server:stop', async () => {
    // MCP rides along with the REST server, so it goes down first. The disabled state is saved
    // once both stops have resolved.
    await stopMcpIfRunning();
    await stopApiServer();
    saveApiServerConfig({ ...getApiServerConfig(), enabled: false });
    return { success: true };
  });

  ipcMain.handle('api-server:config', async (_event, raw) => {
    const payload = payloadOf(raw);
    const stored = getApiServerConfig();
    if (payload.port !== undefined && payload.port !== null) {
      // The map tells the validator which port is already spoken for and by whom. This runs before
      // anything is stopped, so a refused port leaves a running server alone.
      const message = validateApiPort(payload.port, new Map([[configuredMcpPort(), 'the MCP server']]));
      if (message) throw new Error(message);
    }
    refuseForeignHost(payload.host);
    // Null and undefined mean "keep the stored value", while false and 0 count as given. A payload
    // of only { enabled: false } therefore turns the server off and keeps its port.
    const pick = <Key extends keyof ApiServerConfig>(key: Key): ApiServerConfig[Key] =>
      payload[key] !== undefined && payload[key] !== null ? (payload[key] as ApiServerConfig[Key]) : stored[key];
    const updated: ApiServerConfig = {
      enabled: pick('enabled'),
      port: pick('port'),
      // Whichever loopback name was asked for, the server listens on 127.0.0.1 and is kept as such.
      host: isLoopbackListenHost(pick('host')) ? DEFAULT_API_HOST : pick('host'),
      allowUnauthenticatedLocalhost: pick('allowUnauthenticatedLocalhost'),
    };
    const info = getApiServerInfo();
    // Only switching off or a new address needs a stop. Running on 4000 and asked for 4001, both
    // servers stop here and start again below; a change to allowUnauthenticatedLocalhost alone is
    // just saved.
    if (isApiServerRunning() && (!updated.enabled || updated.port !== info.port || updated.host !== info.host)) {
      await stopMcpIfRunning();
      await stopApiServer();
    }
    if (updated.enabled && !isApiServerRunning()) {
      try {
        await startApiServer(updated.port, updated.host);
      } catch (error) {
        // A failed start still keeps the new port and host, but as disabled, and the rethrow skips
        // the save at the end that would mark it enabled.
        saveApiServerConfig({ ...updated, enabled: false });
        throw error;
      }
      await startMcpIfEnabled();
    }
    saveApiServerConfig(updated);
    return { success: true, config: updated, ...getApiServerInfo(), ...mcpPlace() };
  });

  ipcMain.handle('api-key:get', () => ({ apiKey: publicApiKeys.getOrCreateApiKey(localIdentityId()) }));

  ipcMain.handle('api-key:rotate', async () => {
    const apiKey = publicApiKeys.rotateApiKey(localIdentityId());
    // The key is replaced first, so the MCP restart and the refresh of saved client entries both
    // run when the new key already exists.
    await stopMcpIfRunning();
    await startMcpIfEnabled();
    const { refreshedPaths, mcpRefreshSkipped } = await refreshSavedClientEntries();
    return { apiKey, refreshedPaths, mcpRefreshSkipped };
  });
}
