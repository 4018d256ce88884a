// The API's documentation: the agent guide names exactly the routes and tools the servers have
// and what move code can reach, and the /docs page names the addresses really in use.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { marked } from 'marked';
import { SANDBOX_GLOBAL_NAMES } from '../../../src/lib/sandbox/sandboxDocument.js';
import { CONTEXT_SYMBOLS, OUTPUT_SYMBOLS } from '../../../src/data/moveVocabulary.js';
import { CAPABILITY_MODEL_VARS } from '../../../src/lib/ai/aiCapabilities.js';
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { renderDocsHtml, renderGuide } from '../../../main/api/docsRoutes.js';
import { registerRoutes } from '../../../main/api/routes/registerRoutes.js';
import { registerTools } from '../../../main/mcp/mcpTools.js';
import { startMcpServer, stopMcpServer } from '../../../main/mcp/mcpServer.js';
import { saveMcpServerConfig } from '../../../main/mcp/mcpServerConfig.js';
import { apiCall } from '../../support/api/apiClient.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

const GUIDE = readFileSync(join(__dirname, '../../../renderer/public/skills.md'), 'utf8');

function routeTable(): string[] {
  const routes: string[] = [];
  // Rewrites route parameters to the guide's spelling, so "/moves/:id" becomes "/moves/{id}".
  registerRoutes((method, path) => routes.push(`${method} ${path.replace(/:(\w+)/g, '{$1}')}`));
  return routes;
}

/** Each tool with the REST call it really makes, its ids all "ID". */
async function toolCalls(): Promise<Map<string, string>> {
  const handlers = new Map<string, (input: Record<string, unknown>) => Promise<unknown>>();
  const server = { registerTool: (name: string, _config: unknown, handler: (input: Record<string, unknown>) => Promise<unknown>) => handlers.set(name, handler) };
  let last = '';
  registerTools(server as never, {
    // Takes the place of the API client: it notes the method and path and gives every tool the
    // same empty image as its answer, so no request leaves the test.
    call: async (method: string, path: string) => {
      last = `${method} ${path}`;
      return { contentType: 'image/png', data: '' };
    },
  } as never);
  const calls = new Map<string, string>();
  for (const [name, handler] of handlers) {
    // Cleared for each tool, so one that makes no call is recorded as an empty string and not with
    // the call of the tool before it.
    last = '';
    // All tools get the same input, which holds each id name they may put in a path. If a handler
    // makes several calls, the last one is kept.
    await handler({ id: 'ID', folderId: 'ID', collectionId: 'ID' });
    calls.set(name, last);
  }
  return calls;
}

/** The guide's table of MCP tools: each tool with its REST call, ids written as "ID". */
function toolsTheGuideLists(): Map<string, string> {
  // Both headings are searched for literally, so renaming or renumbering either in the guide means
  // changing them here too.
  const section = GUIDE.slice(GUIDE.indexOf('### The tools'), GUIDE.indexOf('## 9.'));
  // A row counts only if it starts with a tool name and a call, both in backticks. A call written
  // as `GET /api/public/moves/{id}` comes out as "GET /api/public/moves/ID", the form toolCalls
  // gives.
  return new Map([...section.matchAll(/^\| `([a-z_]+)` \| `([A-Z]+ [^`]+)` \|/gm)].map((match) => [match[1]!, match[2]!.replace(/\{\w+\}/g, 'ID')]));
}

describe('the agent guide', () => {
  it('describes every route of the route table, and no route that is not there', () => {
    const routes = routeTable();
    // A floor under the table's size, because the loop below would pass with an empty one.
    expect(routes.length).toBeGreaterThan(30);
    // Only the opening backtick is demanded, so the guide may go on after the path, for example
    // with a query.
    for (const route of routes) expect(GUIDE, route).toContain(`\`${route}`);
    // A path the guide names, placeholders such as MOVE_ID included, must match a route.
    const patterns = routes.map((route) => new RegExp(`^${route.replace(/\{\w+\}/g, '[^/]+')}$`));
    // The path ends at a backtick, a question mark, white space or an opening bracket. From `GET
    // /api/public/moves/MOVE_ID?full=1` this takes "GET /api/public/moves/MOVE_ID", and the
    // placeholder fills the one segment a parameter's pattern allows.
    const named = [...GUIDE.matchAll(/`(GET|POST|PUT|PATCH|DELETE) (\/api\/public\/[^`?\s[]*)/g)].map((match) => `${match[1]} ${match[2]}`);
    expect(named.length).toBeGreaterThan(routes.length);
    expect(named.filter((route) => !patterns.some((pattern) => pattern.test(route)))).toEqual([]);
  });

  it('lists every MCP tool with the REST call it makes, and no other tool', async () => {
    const calls = await toolCalls();
    // An exact count, so adding or removing a tool means changing this number along with the
    // guide.
    expect(calls.size).toBe(30);
    expect(Object.fromEntries(toolsTheGuideLists())).toEqual(Object.fromEntries(calls));
  });

  it.each([
    ['sandbox global', [...SANDBOX_GLOBAL_NAMES, '__publish', '__camera']],
    ['context member', CONTEXT_SYMBOLS.map((symbol) => symbol.name).filter((name) => name.startsWith('context.'))],
    ['output function', OUTPUT_SYMBOLS.map((symbol) => symbol.name).filter((name) => name.startsWith('output.'))],
    ['AI model variable', CAPABILITY_MODEL_VARS],
  ])('names every %s that move code can reach', (_label, names) => {
    expect(names.length).toBeGreaterThan(0);
    // Finds the name as a whole word, with its dots and dollar signs taken literally. A word
    // character or dot in front rules a match out, so "fetch" is not found in "context.fetch", and
    // a word character behind does too, so "context.get" is not found in "context.getAll".
    const named = (name: string) => new RegExp(`(^|[^\\w.])${name.replace(/[.$]/g, '\\$&')}(?![\\w])`).test(GUIDE);
    expect(names.filter((name) => !named(name))).toEqual([]);
  });
});

describe('the documentation page', () => {
  const lib = useCollectionLibrary();
  let port = 0;
  beforeEach(async () => {
    ({ port } = await startApiServer(0, '127.0.0.1'));
  });
  afterEach(async () => {
    await stopMcpServer();
    await stopApiServer();
  });

  // Only the preformatted blocks of the page, joined, so that a check on the examples cannot be
  // met by the text around them.
  const examples = (html: string) => [...html.matchAll(/<pre>[\s\S]*?<\/pre>/g)].map((match) => match[0]).join('\n');

  it('names this server and the configured MCP address while MCP is off, and uses them in its examples', async () => {
    // The MCP server is not started in this test, so 7345 can reach the page only from this saved
    // setting.
    saveMcpServerConfig({ enabled: false, port: 7345 });
    const page = (await apiCall(port, 'GET', '/docs')).body.toString('utf8');
    expect(page).toContain(`This server: <code>http://127.0.0.1:${port}</code> · MCP server: <code>http://127.0.0.1:7345/mcp</code> (not running`);
    expect(examples(page)).toContain(`API=http://127.0.0.1:${port}`);
    expect(examples(page)).not.toContain('127.0.0.1:7070');
  });

  it('names the running MCP server', async () => {
    publicApiKeys.getOrCreateApiKey(lib.me().id);
    // Port 0 lets the system choose, so the page has to show the port in use and not one from the
    // settings.
    const { port: mcpPort } = await startMcpServer(0);
    const page = (await apiCall(port, 'GET', '/docs')).body.toString('utf8');
    expect(page).toContain(`MCP server: <code>http://127.0.0.1:${mcpPort}/mcp</code> (running)`);
  });

  it('writes the addresses into the guide\'s code examples and leaves its prose alone', () => {
    // The same address stands once in prose and once in a code block, so one rendering shows both
    // treatments.
    const guide = renderGuide('# Guide\n\nThe default is http://127.0.0.1:7070.\n\n```sh\ncurl http://127.0.0.1:7070/api/status\n```\n');
    const first = renderDocsHtml(guide, { api: 'http://127.0.0.1:4001', mcp: 'http://127.0.0.1:4002/mcp', mcpRunning: true });
    expect(first).toContain('curl http://127.0.0.1:4001/api/status');
    // With the code blocks cut out, the address left in the prose must still be the default on
    // 7070.
    expect(first.replace(/<pre>[\s\S]*?<\/pre>/g, '')).toContain('The default is <a href="http://127.0.0.1:7070">');
  });

  it('renders the guide once per server start and the page once per set of addresses, whoever asks how often', async () => {
    saveMcpServerConfig({ enabled: false, port: 7345 });
    // The spy still runs the real parser, so its call count is the number of times the guide was
    // rendered.
    const parse = vi.spyOn(marked, 'parse');
    try {
      const pages = [];
      for (let i = 0; i < 5; i += 1) pages.push((await apiCall(port, 'GET', '/docs')).body.toString('utf8'));
      expect((await apiCall(port, 'GET', '/skills.md')).body.toString('utf8')).toContain('### The tools');
      expect(JSON.parse((await apiCall(port, 'GET', '/api/openapi.json')).body.toString('utf8'))).toHaveProperty('openapi');
      expect(new Set(pages).size).toBe(1);
      // Five page requests, the raw guide and the OpenAPI document together cost a single parse.
      expect(parse).toHaveBeenCalledTimes(1);
      // Other addresses: a new page from the same rendering.
      saveMcpServerConfig({ enabled: false, port: 7346 });
      expect((await apiCall(port, 'GET', '/docs')).body.toString('utf8')).toContain('MCP server: <code>http://127.0.0.1:7346/mcp</code>');
      expect(parse).toHaveBeenCalledTimes(1);
      // A new start reads and renders again.
      await stopApiServer();
      // The new server may get another port, so the shared variable is replaced before the next
      // request and for the teardown.
      ({ port } = await startApiServer(0, '127.0.0.1'));
      expect((await apiCall(port, 'GET', '/docs')).body.toString('utf8')).toContain(`This server: <code>http://127.0.0.1:${port}</code>`);
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      // The spy sits on the shared marked object and would go on counting in later tests if a
      // failed check skipped this.
      parse.mockRestore();
    }
  });
});
