// The MCP server starts beside the REST API on a port of its own, by default a fixed one that
// another application on this machine (another test run, say) may hold. A test gives a library's
// MCP server a free port before it switches the API on or starts the library again.
import { join } from 'node:path';
import Database from 'better-sqlite3';

export function setMcpServerPort(userData: string, port: number): void {
  const db = new Database(join(userData, 'sorvane.db'));
  try {
    db.prepare("INSERT OR REPLACE INTO config (key, value) VALUES ('mcp_server', ?)").run(JSON.stringify({ enabled: true, port }));
  } finally {
    db.close();
  }
}
