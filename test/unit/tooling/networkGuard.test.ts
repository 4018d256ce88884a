/*
 * Proves that a test cannot reach another machine unnoticed, even when the code under test
 * swallows the error. It writes a small suite and a config into a temporary directory, runs them
 * in a separate vitest whose only set-up file is noOutsideHosts.ts, and reads the resulting
 * report. Tests that went for an outside host must be reported as failed with a sentence naming
 * that host, while the two that stay on loopback must pass. A second table checks isLoopbackHost
 * directly, without a nested run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runVitest } from '../../../scripts/testSummary.mjs';
import { isLoopbackHost } from '../../support/networkGuard.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';
import { makeTempDir } from '../../support/tempDir.js';

// Each test of this small suite reaches for a host outside the machine in its own way and swallows
// the error, as code under test does; the suite runs in a real vitest with the project's set-up.
// The hosts are of ranges and names that are never routed or resolved (192.0.2.0/24, .invalid).
const FIXTURE = `
import { createRequire } from 'node:module';
import dgram from 'node:dgram';
import { promises as dnsPromises, lookup } from 'node:dns';
import { createServer } from 'node:http';
import https from 'node:https';
import net from 'node:net';
const swallow = () => undefined;
const settled = (emitter) => new Promise((resolve) => { emitter.once('error', resolve); emitter.once('connect', resolve); });

it('fetch', async () => { await fetch('http://192.0.2.10:81/', { signal: AbortSignal.timeout(3000) }).catch(swallow); });
it('https', async () => { await settled(https.get('https://192.0.2.13:84/', { timeout: 3000 })); });
it('https by name', async () => { await settled(https.get('https://secure-host.invalid/', { timeout: 3000 })); });
it('net', async () => { await settled(net.connect({ host: '192.0.2.11', port: 82, timeout: 3000 })); });
it('own lookup', async () => { await settled(net.connect({ host: 'named.invalid', port: 85, lookup: (_name, _options, callback) => callback(null, '192.0.2.14', 4) })); });
it('dns callback', async () => { await new Promise((resolve) => lookup('public-host.invalid', resolve)); });
it('dns promise', async () => { await dnsPromises.resolve4('other-host.invalid').catch(swallow); });
it('dgram', async () => {
  const socket = dgram.createSocket('udp4');
  await new Promise((resolve) => socket.send('x', 83, '192.0.2.12', resolve));
  socket.close();
});
// The peer stack's own UDP, as the DHT and its connections use it.
const UDX = createRequire(${JSON.stringify(join(PROJECT_ROOT, 'package.json'))})('udx-native');
const udxSocket = () => { const socket = new UDX().createSocket(); socket.bind(0, '127.0.0.1'); return socket; };
it('udx send', async () => {
  const socket = udxSocket();
  await socket.send(Buffer.from('x'), 86, '192.0.2.15');
  await socket.close();
});
it('udx trySend', async () => {
  const socket = udxSocket();
  socket.trySend(Buffer.from('x'), 87, '192.0.2.16');
  await socket.close();
});
it('udx stream', async () => {
  const socket = udxSocket();
  const stream = new UDX().createStream(1);
  stream.on('error', swallow);
  const closed = new Promise((resolve) => stream.once('close', resolve));
  stream.connect(socket, 2, 88, '192.0.2.17');
  await closed;
  await socket.close();
});
it('udx loopback', async () => {
  const [from, to] = [udxSocket(), udxSocket()];
  const received = new Promise((resolve) => to.once('message', (message) => resolve(message.toString())));
  await from.send(Buffer.from('here'), to.address().port, '127.0.0.1');
  expect(await received).toBe('here');
  await Promise.all([from.close(), to.close()]);
});
it('loopback', async () => {
  const server = createServer((_req, res) => res.end('here'));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  expect(await (await fetch('http://127.0.0.1:' + server.address().port + '/')).text()).toBe('here');
  await new Promise((resolve) => server.close(resolve));
});
`;

describe('the test set-up keeps tests on this machine', () => {
  // Directories are removed in afterAll rather than at the end of the test, so a failed assertion
  // does not leave them behind.
  const dirs: Array<{ remove(): void }> = [];
  afterAll(() => dirs.forEach((dir) => dir.remove()));

  it('fails each test that reached for an outside host, naming the host, and passes the one that stayed on loopback', () => {
    const dir = makeTempDir('sorvane-guard-');
    dirs.push(dir);
    // The name has to match the include pattern of the config below. As an .mjs file the fixture
    // must stay plain JavaScript, without type annotations.
    writeFileSync(join(dir.path, 'outside.test.mjs'), FIXTURE);
    // Globals are on because the fixture uses it and expect without importing them. The set-up
    // path is absolute, since the config lives outside the project, and JSON.stringify turns it
    // into a valid string literal whatever characters it holds.
    writeFileSync(join(dir.path, 'vitest.config.mjs'), `export default { test: { globals: true, include: ['*.test.mjs'], setupFiles: [${JSON.stringify(join(PROJECT_ROOT, 'test/support/setup/noOutsideHosts.ts'))}] } };\n`);
    // The exit status is not checked: eleven of the thirteen fixture tests are meant to fail, so
    // only the report tells a good run from a bad one.
    const run = runVitest(dir.path, join(dir.path, 'report.json'), ['--root', dir.path], { stdio: 'pipe' });
    type Report = { testResults: Array<{ assertionResults: Array<{ title: string; status: string; failureMessages: string[] }> }> };
    // A run without a report gives an empty list here, so the comparison below fails with every
    // title missing instead of throwing on null.
    const results = ((run.report as Report | null)?.testResults ?? []).flatMap((file) => file.assertionResults);
    // Keyed by title, so the fixture's titles must be unique or a later result would replace an
    // earlier one. A failed test keeps its messages, which lets the comparison show a failure that
    // had some other cause.
    const outcome = Object.fromEntries(results.map((test) => [test.title, test.status === 'passed' ? 'passed' : test.failureMessages.join('\n')]));
    const sentence = (what: string, host: string) => expect.stringContaining(`This test tried ${what} to ${host}, a host outside this machine`);
    // Compares the whole object, so a fixture test added without an expectation fails here too.
    // Where a connection resolves its own name, as in 'own lookup', the name is reported along
    // with the address the lookup gave; 'https by name' counts as a connection, not as a name
    // lookup.
    expect(outcome).toEqual({
      fetch: sentence('a connection', '192.0.2.10'),
      https: sentence('a connection', '192.0.2.13'),
      'https by name': sentence('a connection', 'secure-host.invalid'),
      net: sentence('a connection', '192.0.2.11'),
      'own lookup': sentence('a connection', 'named.invalid (192.0.2.14)'),
      'dns callback': sentence('a name lookup', 'public-host.invalid'),
      'dns promise': sentence('a name lookup', 'other-host.invalid'),
      dgram: sentence('a datagram', '192.0.2.12'),
      'udx send': sentence('a datagram', '192.0.2.15'),
      'udx trySend': sentence('a datagram', '192.0.2.16'),
      'udx stream': sentence('a connection', '192.0.2.17'),
      'udx loopback': 'passed',
      loopback: 'passed',
    });
  });

  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['localhost', true], ['app.localhost', true], ['::1', true], ['[::1]', true],
    ['::ffff:127.0.0.1', true], ['0.0.0.0', true], [undefined, true],
    ['128.0.0.1', false], ['10.0.0.1', false], ['openrouter.ai', false], ['::2', false], ['::ffff:10.0.0.1', false], ['localhost.example', false],
  ])('takes %j for loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
