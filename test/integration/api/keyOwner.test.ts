// The user's API key works only for the user's own account: the same key sent by a program of
// another account of this computer (`nobody`), side by side with the user's, gets what no key gets.
import { getDb } from '../../../src/data/db.js';
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { saveApiServerConfig } from '../../../main/api/apiServerConfig.js';
import { startMcpServer, stopMcpServer } from '../../../main/mcp/mcpServer.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { CAN_ACT_AS_ANOTHER_ACCOUNT, NOBODY, runScriptAs, type Account } from '../../support/otherAccount.js';

const lib = useCollectionLibrary();
/**
 * Both servers take a port the system chooses, and the key is made for each test's library, so all
 * three values are set anew by beforeEach.
 */
let restPort = 0;
let mcpPort = 0;
let key = '';

beforeEach(async () => {
  ({ port: restPort } = await startApiServer(0, '127.0.0.1'));
  ({ port: mcpPort } = await startMcpServer(0));
  key = publicApiKeys.getOrCreateApiKey(lib.me().id);
});
afterEach(async () => {
  await stopMcpServer();
  await stopApiServer();
});

const INITIALIZE = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'k', version: '1' } } });

/** Each request on a connection of its own, as the account; the statuses, in order. */
function callsAs(account: Account | null, calls: Array<{ port: number; method: string; path: string; key: string; body?: string; host?: string; localAddress?: string }>): Promise<string[]> {
  // The account is a property of the process that opens the connection, so the requests are made
  // by a Node process of their own. This text runs there and can use nothing from the test; the
  // calls reach it as JSON in its first argument.
  const script = `
    const http = require('node:http');
    const calls = JSON.parse(process.argv[1]);
    const one = (c) => new Promise((resolve) => {
      const headers = { Host: '127.0.0.1:' + c.port, 'X-API-Key': c.key, Accept: 'application/json, text/event-stream' };
      if (c.body !== undefined) { headers['Content-Type'] = 'application/json'; headers['Content-Length'] = Buffer.byteLength(c.body); }
      const req = http.request({ host: c.host || '127.0.0.1', localAddress: c.localAddress, port: c.port, method: c.method, path: c.path, agent: false, headers }, (res) => {
        res.resume(); res.on('end', () => resolve(String(res.statusCode)));
      });
      req.on('error', (e) => resolve(e.code));
      req.end(c.body);
    });
    (async () => { const out = []; for (const c of calls) out.push(await one(c)); console.log(out.join(' ')); })();`;
  // The script prints one word for each call, parted by spaces: the status, or the error code if
  // the request failed, so a broken connection shows up in the comparison and not as a hang.
  return runScriptAs(account, script, [JSON.stringify(calls)]).then((out) => out.split(' '));
}

// Skipped where the tests cannot start a process under another account.
describe.runIf(CAN_ACT_AS_ANOTHER_ACCOUNT)('a key sent by another account', () => {
  // A function, because the ports and the key are still 0 and empty when this block is read.
  // Calling it inside a test picks up the values beforeEach has set.
  const calls = () => [
    { port: restPort, method: 'GET', path: '/api/public/collections/list', key },
    { port: restPort, method: 'POST', path: '/api/public/collections/create', key, body: JSON.stringify({ type: 'Theirs', description: 'made with the key' }) },
    { port: mcpPort, method: 'POST', path: '/mcp', key, body: INITIALIZE },
  ];

  it('works for the user and, sent at the same time by nobody, is refused as no key is', async () => {
    // Both processes send the same requests with the same key at the same time, so the account is
    // all that tells them apart, and an answer worked out for one must not be applied to the
    // other.
    const [mine, theirs] = await Promise.all([callsAs(null, calls()), callsAs(NOBODY, calls())]);
    expect(mine).toEqual(['200', '201', '200']);
    expect(theirs).toEqual(['401', '401', '401']);
    // Both accounts asked for this collection, and the single row is the one made by the user's
    // request that got 201.
    expect(getDb().prepare('SELECT type FROM collections').all()).toEqual([{ type: 'Theirs' }]);
  });

  it('is refused even where this user lets its own programs in without a key, by whichever loopback address it comes', async () => {
    // Saved while the server is already running. The user's own requests without a key succeed
    // below, which shows that the setting is in force.
    saveApiServerConfig({ enabled: true, port: restPort, host: '127.0.0.1', allowUnauthenticatedLocalhost: true });
    const roads = (withKey: string) => [
      { ...calls()[0]!, key: withKey },
      { ...calls()[0]!, key: withKey, localAddress: '127.0.0.2' },
      { ...calls()[0]!, key: withKey, host: '::ffff:127.0.0.1' },
    ];
    // Three groups at once: the other account with the real key, the other account with an empty
    // key, and the user with an empty key. The last group is the control, since its 200s show that
    // the refusals come from the account and not from the way in.
    const [theirs, theirsKeyless, mine] = await Promise.all([callsAs(NOBODY, roads(key)), callsAs(NOBODY, roads('')), callsAs(null, roads(''))]);
    expect({ theirs, theirsKeyless, mine }).toEqual({ theirs: ['401', '401', '401'], theirsKeyless: ['401', '401', '401'], mine: ['200', '200', '200'] });
  });
});
