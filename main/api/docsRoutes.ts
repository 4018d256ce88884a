// The API's own documentation, served without a key: the OpenAPI document, the agent guide and
// a page that renders the guide. Anyone on this machine may ask for them as often as they like,
// so nothing is read or rendered per request: both documents (they ship in dist/) are read and the
// guide rendered once per server start, and the page is built once for each set of addresses it
// names. The guide's examples use the default addresses; the page names the addresses really in
// use and writes them into its code examples.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { marked } from 'marked';
import { ownServerPort } from '../shell/ownServerPorts.js';
import { DIST_DIR, PROJECT_ROOT } from '../shell/index.js';
import type { RouteResult } from './apiResults.js';
import { DEFAULT_API_HOST, DEFAULT_API_PORT, DEFAULT_MCP_PORT, configuredMcpPort } from './apiServerConfig.js';

const ASSET_DIRECTORIES = [DIST_DIR, join(PROJECT_ROOT, 'renderer', 'public')];

interface DocsAssets {
  openapi: Buffer | null;
  guide: Buffer | null;
  /** The guide rendered as HTML. */
  guideHtml: string | null;
}

let assets: Promise<DocsAssets> | null = null;
let page: { key: string; body: Buffer } | null = null;

/** The addresses the page names: this server's, and the MCP server's (running or as configured). */
export interface DocsAddresses {
  api: string;
  mcp: string;
  mcpRunning: boolean;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Where the API (as the server that serves these pages tells) and the MCP server are reached. */
export function currentDocsAddresses(api: { host: string; port: number }): DocsAddresses {
  // The MCP server writes its port into the registry while it listens; reading it there keeps
  // this module (which the API server imports) from importing the MCP server, which stands above it.
  const listening = ownServerPort('mcp');
  return {
    api: `http://${hostForUrl(api.host)}:${api.port}`,
    mcp: `http://${hostForUrl(DEFAULT_API_HOST)}:${listening ?? configuredMcpPort()}/mcp`,
    mcpRunning: listening !== null,
  };
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const DEFAULT_API_ADDRESS = `http://${DEFAULT_API_HOST}:${DEFAULT_API_PORT}`;
const DEFAULT_MCP_ADDRESS = `http://${DEFAULT_API_HOST}:${DEFAULT_MCP_PORT}/mcp`;

/** Code examples that name the default addresses name the ones in use instead; prose keeps the defaults. */
function withAddressesInExamples(content: string, addresses: DocsAddresses): string {
  const api = escapeHtml(addresses.api);
  const mcp = escapeHtml(addresses.mcp);
  return content.replace(/<pre>[\s\S]*?<\/pre>/g, (block) => block.split(DEFAULT_MCP_ADDRESS).join(mcp).split(DEFAULT_API_ADDRESS).join(api));
}

function addressesLine(addresses: DocsAddresses): string {
  const mcpState = addresses.mcpRunning ? 'running' : 'not running; switch it on in the settings, developer tab';
  return `<p class="addresses">This server: <code>${escapeHtml(addresses.api)}</code> · MCP server: <code>${escapeHtml(addresses.mcp)}</code> (${mcpState})</p>`;
}

export async function resolveDocAsset(name: string): Promise<string | null> {
  for (const directory of ASSET_DIRECTORIES) {
    const path = join(directory, name);
    try {
      if ((await stat(path)).isFile()) return path;
    } catch {
      // not in this directory
    }
  }
  return null;
}

const PAGE_STYLE = `
  body { margin: 0; background: #0b0c0e; color: #c9ccd1; font: 15px/1.65 system-ui, -apple-system, "Segoe UI", sans-serif; }
  header { position: sticky; top: 0; background: #111317; border-bottom: 1px solid #23262d; padding: 10px 24px; display: flex; gap: 18px; align-items: center; }
  header strong { color: #fff; margin-right: auto; }
  main { max-width: 860px; margin: 0 auto; padding: 24px; }
  h1, h2, h3, h4 { color: #fff; line-height: 1.3; }
  a { color: #3ddc84; }
  blockquote { border-left: 3px solid #3ddc84; margin: 0; padding: 0 16px; }
  code { font-family: ui-monospace, "SFMono-Regular", Menlo, monospace; background: #17191e; padding: 1px 5px; border-radius: 4px; }
  pre { background: #17191e; padding: 12px; border-radius: 6px; overflow-x: auto; }
  pre code { padding: 0; }
  table { width: 100%; border-collapse: collapse; }
  th, td { border: 1px solid #2a2e36; padding: 6px 8px; text-align: left; }
  .addresses { background: #111317; border: 1px solid #23262d; border-radius: 6px; padding: 8px 12px; }
`;

/** The guide's Markdown as HTML. */
export function renderGuide(markdown: string): string {
  return marked.parse(markdown, { async: false }) as string;
}

/** The documentation page: the rendered guide with the addresses in use. */
export function renderDocsHtml(guideHtml: string, addresses: DocsAddresses): string {
  const content = withAddressesInExamples(guideHtml, addresses);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sorvane Local API Documentation</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<header><strong>Sorvane Local API</strong><a href="/api/openapi.json">openapi.json</a><a href="/skills.md">skills.md (raw)</a><a href="/api/status">status</a></header>
<main>${addressesLine(addresses)}${content}</main>
</body>
</html>`;
}

async function readAsset(name: string): Promise<Buffer | null> {
  const file = await resolveDocAsset(name);
  return file ? readFile(file) : null;
}

async function loadAssets(): Promise<DocsAssets> {
  const [openapi, guide] = await Promise.all([readAsset('openapi.json'), readAsset('skills.md')]);
  return { openapi, guide, guideHtml: guide ? renderGuide(guide.toString('utf8')) : null };
}

/** The documents as this start of the server serves them, read on the first request. */
function docsAssets(): Promise<DocsAssets> {
  assets ??= loadAssets().catch((error: unknown) => {
    // A failed read is tried again by the next request.
    assets = null;
    throw error;
  });
  return assets;
}

/** Lets the next request read the documents again (the server calls it when it starts). */
export function forgetDocsAssets(): void {
  assets = null;
  page = null;
}

/** The page for these addresses, built again only when they change. */
function pageFor(guideHtml: string, addresses: DocsAddresses): Buffer {
  const key = `${addresses.api}\n${addresses.mcp}\n${addresses.mcpRunning}`;
  if (page?.key !== key) page = { key, body: Buffer.from(renderDocsHtml(guideHtml, addresses), 'utf8') };
  return page.body;
}

const NOT_FOUND: RouteResult = { status: 404, body: { error: 'Not found' } };

/** The guide is our own file, but the page still runs no script and loads nothing from elsewhere. */
const DOCS_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

export async function handleDocsRequest(method: string, path: string, api: { host: string; port: number }): Promise<RouteResult | null> {
  if (method !== 'GET' || (path !== '/api/openapi.json' && path !== '/skills.md' && path !== '/docs')) return null;
  const docs = await docsAssets();
  if (path === '/api/openapi.json') {
    return docs.openapi ? { status: 200, body: docs.openapi, headers: { 'Content-Type': 'application/json' } } : NOT_FOUND;
  }
  if (path === '/skills.md') {
    return docs.guide ? { status: 200, body: docs.guide, headers: { 'Content-Type': 'text/markdown; charset=utf-8' } } : NOT_FOUND;
  }
  if (!docs.guideHtml) return NOT_FOUND;
  return {
    status: 200,
    body: pageFor(docs.guideHtml, currentDocsAddresses(api)),
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': DOCS_PAGE_POLICY },
  };
}
