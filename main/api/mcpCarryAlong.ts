// The MCP server runs only beside the REST API: it stops before the REST server stops and
// starts after it starts. Until the MCP server exists there is nothing to carry along.
export async function stopMcpIfRunning(): Promise<void> {}

export async function startMcpIfEnabled(): Promise<void> {}

/** Saved MCP client entries rewritten after a key rotation; none while no MCP server runs. */
export async function refreshSavedClientKeys(): Promise<{ refreshedPaths: string[]; mcpRefreshSkipped: 'mcp-not-running' | null }> {
  return { refreshedPaths: [], mcpRefreshSkipped: 'mcp-not-running' };
}
