// One-click hookup of an MCP client: this program's server entry merged into the client's own
// configuration file (Claude Code's `~/.claude.json`). The file holds much else, so it is never
// overwritten when unreadable, and the new file replaces the old one in one rename. The entry
// starts our bridge command, which reaches the running library over its own socket: it holds no
// key and names no port, so a client started while Sorvane is closed hands nothing to whoever
// listens on the MCP port then.
import { mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { app, isInstanceSocketListening, writeNewFileBytes } from '../shell/index.js';
import { isApiServerRunning } from '../api/apiServer.js';
import { bridgeCommand, startsOurBridge } from './clientBridge.js';
import { getMcpServerConfig, saveMcpServerConfig } from './mcpServerConfig.js';
import { isMcpOn, startMcpServer } from './mcpServer.js';

export const SERVER_ENTRY_NAME = 'sorvane';
export const START_REST_FIRST = 'Start the local API server first (Settings → Developer → Local API Server).';
export const NO_INSTANCE_SOCKET =
  'Sorvane has no socket of its own in this run (see the log for why), so Claude Code could not reach it; restart Sorvane, then connect again.';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The entry this program writes: the bridge command of this library, nothing secret. */
export interface McpClientEntry {
  type: 'stdio';
  command: string;
  args: string[];
  env: Record<string, string>;
  [member: string]: unknown;
}

type ClientConfig = Record<string, unknown>;

export function claudeCodeConfigPath(): string {
  return join(process.env.HOME || homedir(), '.claude.json');
}

export function buildEntry(dataDir: string): McpClientEntry {
  return { type: 'stdio', ...bridgeCommand(dataDir), env: {} };
}

export async function readConfigOrEmpty(filePath: string): Promise<ClientConfig> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `Could not parse ${filePath}: ${(error as Error).message}. Refusing to overwrite to avoid losing data. Fix the JSON manually and retry.`,
    );
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ClientConfig) : {};
}

function serversOf(config: ClientConfig): Record<string, unknown> {
  const servers = config.mcpServers;
  return servers && typeof servers === 'object' && !Array.isArray(servers) ? (servers as Record<string, unknown>) : {};
}

export function mergeServerEntry(config: ClientConfig, entry: McpClientEntry): { merged: ClientConfig; replaced: boolean } {
  const servers = serversOf(config);
  const replaced = Object.prototype.hasOwnProperty.call(servers, SERVER_ENTRY_NAME);
  return { merged: { ...config, mcpServers: { ...servers, [SERVER_ENTRY_NAME]: entry } }, replaced };
}

export async function writeConfig(filePath: string, config: ClientConfig): Promise<void> {
  await mkdir(dirname(filePath), { recursive: true });
  // A new file of the user alone (it carries the API key) beside the client's file, renamed onto it.
  await writeNewFileBytes(filePath, `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * Whether an entry is this program's own: the bridge command, or the loopback HTTP entry earlier
 * versions wrote (`http://127.0.0.1:<port>/mcp` with the key in its headers).
 */
export function isOurLocalEntry(entry: unknown): boolean {
  const record = entry as { type?: unknown; url?: unknown; command?: unknown; args?: unknown } | null;
  if (!record || typeof record !== 'object') return false;
  if (record.type === 'stdio') return startsOurBridge(record);
  if (record.type !== 'http' || typeof record.url !== 'string') return false;
  try {
    const url = new URL(record.url);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.pathname === '/mcp';
  } catch {
    return false;
  }
}

export async function connectTo(filePath: string, clientLabel: string): Promise<{ configPath: string; replaced: boolean; clientLabel: string }> {
  if (!isMcpOn()) {
    if (!isApiServerRunning()) throw new Error(START_REST_FIRST);
    const settings = getMcpServerConfig();
    try {
      await startMcpServer(settings.port);
    } catch (error) {
      // A port another program holds leaves the socket's sessions running; the settings say so.
      if (!isMcpOn()) throw error;
    }
    saveMcpServerConfig({ ...settings, enabled: true });
  }
  if (!isInstanceSocketListening()) throw new Error(NO_INSTANCE_SOCKET);
  const entry = buildEntry(app.getPath('userData'));
  const { merged, replaced } = mergeServerEntry(await readConfigOrEmpty(filePath), entry);
  await writeConfig(filePath, merged);
  return { configPath: filePath, replaced, clientLabel };
}

/**
 * Brings this program's saved entry up to date: an earlier version's loopback HTTP entry, which
 * holds the key and names a port others can take while Sorvane is closed, becomes the bridge
 * command; a bridge entry of another library or installation is made this one's. Run with a key
 * rotation, and only while MCP is on.
 */
export async function refreshSavedEntry(
  filePath: string,
  mcpOn: () => boolean = isMcpOn,
): Promise<{ updated: boolean; skipped?: 'mcp-not-running' }> {
  if (!mcpOn()) return { updated: false, skipped: 'mcp-not-running' };
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch {
    return { updated: false };
  }
  let config: ClientConfig;
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { updated: false };
    config = parsed;
  } catch {
    return { updated: false };
  }
  const servers = config.mcpServers;
  if (!servers || typeof servers !== 'object' || Array.isArray(servers)) return { updated: false };
  const entry = (servers as Record<string, unknown>)[SERVER_ENTRY_NAME] as Record<string, unknown> | undefined;
  if (!entry || typeof entry !== 'object' || !isOurLocalEntry(entry)) return { updated: false };
  const wanted = buildEntry(app.getPath('userData'));
  if (entry.type === 'stdio' && entry.command === wanted.command && JSON.stringify(entry.args) === JSON.stringify(wanted.args)) return { updated: false };
  // What the user added to the entry stays; what an HTTP entry needed (its address and the key) goes.
  const { url: _url, headers: _headers, ...kept } = entry;
  const updated = { ...kept, ...wanted, env: { ...((kept.env as Record<string, string> | undefined) ?? {}) } };
  await writeConfig(filePath, { ...config, mcpServers: { ...(servers as object), [SERVER_ENTRY_NAME]: updated } });
  return { updated: true };
}

export async function refreshAllSavedEntries(): Promise<{ updated: string[]; skipped?: 'mcp-not-running' }> {
  if (!isMcpOn()) return { updated: [], skipped: 'mcp-not-running' };
  const updated: string[] = [];
  for (const path of [claudeCodeConfigPath()]) {
    try {
      if ((await refreshSavedEntry(path)).updated) updated.push(path);
    } catch (error) {
      console.error(`[MCP] Failed to refresh ${path}:`, error);
    }
  }
  return { updated };
}
