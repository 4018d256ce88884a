// How an MCP client on this computer reaches Sorvane: it starts our bridge command (`main/mcpBridge.ts`)
// with the library's data directory, and the bridge asks the running instance for its MCP stream
// over the library's own socket. Kept free of the server's modules, so the bridge starts quickly.
import { basename, join } from 'node:path';
import { PROJECT_ROOT } from '../shell/projectPaths.js';

/** The stream of the instance socket that speaks MCP. */
export const MCP_STREAM = 'mcp';

// The built bridge, reached through the installation's `out` link, which every build keeps current.
const BRIDGE_SCRIPT = join(PROJECT_ROOT, 'out', 'main', 'mcpBridge.js');

export interface BridgeCommand {
  command: string;
  args: string[];
}

/** The command that connects a client to the library in `dataDir`. */
export function bridgeCommand(dataDir: string): BridgeCommand {
  return { command: process.execPath, args: [BRIDGE_SCRIPT, dataDir] };
}

/** Whether a client entry starts this program's bridge (of this installation or another). */
export function startsOurBridge(entry: { command?: unknown; args?: unknown }): boolean {
  const script = Array.isArray(entry.args) ? entry.args[0] : undefined;
  return typeof entry.command === 'string' && typeof script === 'string' && basename(script) === basename(BRIDGE_SCRIPT);
}
