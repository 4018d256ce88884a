// How the library's profile answers a challenge its documents meet: our proxy's with the credential
// that passes it now, also after the boundary started anew; any other proxy's refused without the
// credential; a server's left to the browser; one request answered at most twice.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  boundaryChallengeAnswerer, browserBoundaryProxy, startBrowserBoundary, stopBrowserBoundary, type AuthChallengeResponse,
} from '../../../main/shell/browserBoundary.js';
import { claimOwnServerPort, releaseOwnServerPort } from '../../../main/shell/ownServerPorts.js';

// A page server of ours the proxy passes requests on to.
let page: Server;
let pagePort = 0;
beforeEach(async () => {
  page = createServer((_req, res) => res.end('page'));
  // The address is null until the server listens, so the port is read and claimed only after this
  // wait.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pagePort = (page.address() as AddressInfo).port;
  claimOwnServerPort('test-page', pagePort);
});
afterEach(async () => {
  // The boundary is stopped before the page server closes, so that no connection it still holds
  // keeps the `close` callback waiting.
  releaseOwnServerPort('test-page');
  await stopBrowserBoundary();
  await new Promise<void>((resolve) => page.close(() => resolve()));
});

/** The status of a request to our page server through the proxy with the credential of an answer. */
function statusThrough(proxyPort: number, answer: AuthChallengeResponse): Promise<number> {
  // An answer without a credential becomes an empty string, and the request below then leaves out
  // the `Proxy-Authorization` header altogether instead of sending an empty one.
  const credential = answer.response === 'ProvideCredentials' ? `Basic ${Buffer.from(`${answer.username}:${answer.password}`).toString('base64')}` : '';
  return new Promise((resolve, reject) => {
    // The full URL as path is the form a proxy expects for plain HTTP. `agent: false` gives each
    // request a connection of its own, so none is reused from before a restart of the boundary.
    const req = request({
      host: '127.0.0.1', port: proxyPort, path: `http://127.0.0.1:${pagePort}/`, agent: false,
      headers: { Host: `127.0.0.1:${pagePort}`, ...(credential ? { 'Proxy-Authorization': credential } : {}) },
    }, (res) => {
      // The body is not looked at, but it has to be consumed: without this the response never
      // reaches `end` and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const ours = (port: number) => ({ source: 'Proxy' as const, origin: `http://127.0.0.1:${port}` });

it('answers our proxy with the credential that passes it, read again at each challenge after the boundary started anew', async () => {
  // One answerer is made before the boundary has ever started and kept across the restart. A
  // credential captured at its creation or at its first use would therefore not do for the second
  // challenge.
  const answer = boundaryChallengeAnswerer();
  const firstPort = await startBrowserBoundary();
  expect(await statusThrough(firstPort, answer('r1', ours(firstPort)))).toBe(200);
  await stopBrowserBoundary();
  const secondPort = await startBrowserBoundary();
  expect(await statusThrough(secondPort, answer('r2', ours(secondPort)))).toBe(200);
});

type Challenge = { source?: 'Server' | 'Proxy'; origin: string };
/**
 * Each row holds a label, a function that builds the challenge and the expected response. The
 * challenge is a function because the boundary's port is known only inside the test.
 */
const notOurs: Array<[string, (port: number) => Challenge, 'CancelAuth' | 'Default']> = [
  ['another proxy on this machine', (port) => ({ source: 'Proxy', origin: `http://127.0.0.1:${port + 1}` }), 'CancelAuth'],
  ['our proxy under another name', (port) => ({ source: 'Proxy', origin: `http://localhost:${port}` }), 'CancelAuth'],
  ['a proxy somewhere else', () => ({ source: 'Proxy', origin: 'http://proxy.example:3128' }), 'CancelAuth'],
  ['a server at our proxy\'s address', (port) => ({ source: 'Server', origin: `http://127.0.0.1:${port}` }), 'Default'],
  ['a server anywhere', () => ({ source: 'Server', origin: 'https://site.example' }), 'Default'],
];

it.each(notOurs)('answers a challenge of %s without the credential', async (_label, challenge, expected) => {
  const port = await startBrowserBoundary();
  const { password } = browserBoundaryProxy(port);
  const answer = boundaryChallengeAnswerer()('r1', challenge(port));
  expect(answer).toEqual({ response: expected });
  // The serialised answer is searched as a whole, so the password may not turn up under any key.
  expect(JSON.stringify(answer)).not.toContain(password);
});

it('refuses our proxy\'s challenge while the boundary is not running', async () => {
  const port = await startBrowserBoundary();
  const answer = boundaryChallengeAnswerer();
  // The answerer was made while the boundary ran, so the refusal must come from its state at the
  // moment of the challenge.
  await stopBrowserBoundary();
  expect(answer('r1', ours(port))).toEqual({ response: 'CancelAuth' });
});

it('answers one request at most twice, and each other request as before', async () => {
  const port = await startBrowserBoundary();
  const answer = boundaryChallengeAnswerer();
  // The calls run in list order and each id has its own count: r1 passes at its first and second
  // call and is refused at the third. r2 then passes at its first, and the fourth r1 is still
  // refused, so another id in between does not reset it.
  const responses = ['r1', 'r1', 'r1', 'r2', 'r1'].map((requestId) => answer(requestId, ours(port)).response);
  expect(responses).toEqual(['ProvideCredentials', 'ProvideCredentials', 'CancelAuth', 'ProvideCredentials', 'CancelAuth']);
});

it('keeps the counts of at most 256 requests: past them it starts its counts again', async () => {
  const port = await startBrowserBoundary();
  const answer = boundaryChallengeAnswerer();
  answer('r0', ours(port));
  answer('r0', ours(port));
  expect(answer('r0', ours(port)).response).toBe('CancelAuth');
  // r0 and 255 others fill the counts; the next request starts them again.
  for (let n = 1; n <= 255; n += 1) answer(`r${n}`, ours(port));
  // The counts are full at 256 ids, but r0 is already among them, so asking again adds no entry
  // and its refusal stands.
  expect(answer('r0', ours(port)).response).toBe('CancelAuth');
  // This is the 257th distinct id. It makes the counts start again, so r0, refused just before, is
  // answered as if it had never asked.
  answer('r256', ours(port));
  expect(answer('r0', ours(port)).response).toBe('ProvideCredentials');
});
