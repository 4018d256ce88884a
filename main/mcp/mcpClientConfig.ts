// One-click hookup of an MCP client: this program's server entry merged into the client's own
// configuration file (Claude Code's `~/.claude.json`). The file holds much else, so it is never
// overwritten when unreadable, and the new file replaces the old one in one rename.
import { mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeNewFileBytes } from '../shell/index.js';
import { getStoredIdentity } from '../base/identity/localIdentity.js';
import { publicApiKeys } from '../api/apiKeys.js';
import { isApiServerRunning } from '../api/apiServer.js';
import { getMcpServerConfig, saveMcpServerConfig } from './mcpServerConfig.js';
import { MCP_MESSAGES, getMcpServerInfo, isMcpServerRunning, startMcpServer, type McpServerInfo } from './mcpServer.js';

export const SERVER_ENTRY_NAME = 'sorvane';
export const START_REST_FIRST = 'Start the local API server first (Settings → Developer → Local API Server).';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export interface McpClientEntry {
  type: 'http';
  url: string;
  headers: Record<string, string>;
  [member: string]: unknown;
}

type ClientConfig = Record<string, unknown>;

export function claudeCodeConfigPath(): string {
  return join(process.env.HOME || homedir(), '.claude.json');
}

export function buildEntry(url: string, apiKey: string): McpClientEntry {
  return { type: 'http', url, headers: { 'X-API-Key': apiKey } };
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

export function isOurLocalEntry(entry: unknown): boolean {
  const record = entry as { type?: unknown; url?: unknown } | null;
  if (!record || record.type !== 'http' || typeof record.url !== 'string') return false;
  try {
    const url = new URL(record.url);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.pathname === '/mcp';
  } catch {
    return false;
  }
}

function localApiKey(): string {
  const userId = getStoredIdentity()?.id;
  if (!userId) throw new Error(MCP_MESSAGES.noIdentity);
  return publicApiKeys.getOrCreateApiKey(userId);
}

export async function connectTo(filePath: string, clientLabel: string): Promise<{ configPath: string; replaced: boolean; url: string; clientLabel: string }> {
  if (!isMcpServerRunning()) {
    if (!isApiServerRunning()) throw new Error(START_REST_FIRST);
    const settings = getMcpServerConfig();
    await startMcpServer(settings.port);
    saveMcpServerConfig({ ...settings, enabled: true });
  }
  const { url } = getMcpServerInfo();
  const entry = buildEntry(url, localApiKey());
  const { merged, replaced } = mergeServerEntry(await readConfigOrEmpty(filePath), entry);
  await writeConfig(filePath, merged);
  return { configPath: filePath, replaced, url, clientLabel };
}

export async function refreshSavedConfigKey(
  filePath: string,
  newKey: string,
  getInfo: () => McpServerInfo = getMcpServerInfo,
): Promise<{ updated: boolean; skipped?: 'mcp-not-running' }> {
  const info = getInfo();
  if (!info.running) return { updated: false, skipped: 'mcp-not-running' };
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
  const entry = (servers as Record<string, unknown>)[SERVER_ENTRY_NAME] as McpClientEntry | undefined;
  if (!entry || typeof entry !== 'object' || !isOurLocalEntry(entry)) return { updated: false };
  const headers = entry.headers && typeof entry.headers === 'object' ? entry.headers : {};
  if (entry.url === info.url && headers['X-API-Key'] === newKey) return { updated: false };
  const updated: McpClientEntry = { ...entry, url: info.url, headers: { ...headers, 'X-API-Key': newKey } };
  await writeConfig(filePath, { ...config, mcpServers: { ...(servers as object), [SERVER_ENTRY_NAME]: updated } });
  return { updated: true };
}

export async function refreshAllSavedConfigKeys(newKey: string): Promise<{ updated: string[]; skipped?: 'mcp-not-running' }> {
  if (!isMcpServerRunning()) return { updated: [], skipped: 'mcp-not-running' };
  const updated: string[] = [];
  for (const path of [claudeCodeConfigPath()]) {
    try {
      if ((await refreshSavedConfigKey(path, newKey)).updated) updated.push(path);
    } catch (error) {
      console.error(`[MCP] Failed to refresh ${path}:`, error);
    }
  }
  return { updated };
}
