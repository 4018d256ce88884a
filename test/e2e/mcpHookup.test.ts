// The Claude Code hookup of the real application, and another account of this computer (nobody)
// that waits for Sorvane to close: the client configuration names no place that account can hold,
// so the user's client hands it nothing, and after the next start Settings says where MCP stands.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { setMcpServerPort } from '../support/api/mcpPort.js';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { CAN_ACT_AS_ANOTHER_ACCOUNT, NOBODY } from '../support/otherAccount.js';
import { makeTempDir } from '../support/tempDir.js';
import { freePort } from '../support/freePort.js';

const SETTINGS = '[data-testid="settings"]';

/**
 * The part of the client configuration that the application writes and this test reads back: what
 * is needed to start the stdio server as a child process.
 */
interface Entry { type: string; command: string; args: string[]; env: Record<string, string> }

/** The user's MCP client, started from the entry as Claude Code starts a stdio server: the collections it lists, or why it could not connect. */
async function clientLists(entry: Entry): Promise<{ listed: string[] } | { failed: string }> {
  // Piping stderr lets the child's own explanation be collected. The listener is attached before
  // connect, which starts the process, so early output is not missed.
  const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' });
  let stderr = '';
  transport.stderr?.on('data', (chunk) => { stderr += chunk; });
  const client = new Client({ name: 'claude-code-stand-in', version: '1.0.0' });
  try {
    await client.connect(transport);
  } catch {
    // An error from closing is ignored, so the caller gets what the child wrote to stderr and not
    // a second failure.
    await transport.close().catch(() => undefined);
    return { failed: stderr.trim() };
  }
  try {
    // The tool answers with JSON inside its first text block; only each row's type is kept, so one
    // collection named Mine gives ["Mine"].
    const answer = (await client.callTool({ name: 'list_collections', arguments: {} })) as { content: Array<{ text: string }> };
    return { listed: JSON.parse(answer.content[0]!.text).map((row: { type: string }) => row.type) };
  } finally {
    // Closes the connection even when the call or the parsing throws, so no child process is left
    // behind.
    await client.close();
  }
}

/**
 * Nobody's program: listens at the MCP port and tries to listen where the library's socket is;
 * prints what that try got, then, when its input ends, what reached its port.
 */
function nobodyWaits(port: number, socketPath: string): Promise<{ child: ChildProcess; socketTry: string }> {
  // With -e there is no script path in process.argv, so slice(1) gives the port and the socket
  // path. The socket is tried only inside the TCP listen callback, so the first printed line also
  // means that the port is already held. Reading stdin is what lets its end event arrive, which
  // serves as the signal to report and exit.
  const script = `
    const net = require('node:net');
    const [port, socketPath] = process.argv.slice(1);
    let connections = 0, bytes = 0;
    const tcp = net.createServer((s) => { connections += 1; s.on('data', (d) => { bytes += d.length; }); s.on('error', () => {}); });
    tcp.listen(Number(port), '127.0.0.1', () => {
      const unix = net.createServer();
      unix.on('error', (e) => console.log('socket ' + e.code));
      unix.listen(socketPath, () => console.log('socket listening'));
    });
    process.stdin.on('end', () => { console.log(JSON.stringify({ connections, bytes })); process.exit(0); });
    process.stdin.resume();`;
  // Stdin is a pipe because closing it asks the child for its report. NOBODY is spread in last, so
  // its options override earlier ones of the same name.
  const child = spawn(process.execPath, ['-e', script, String(port), socketPath], { stdio: ['pipe', 'pipe', 'inherit'], ...NOBODY });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // Takes only the first output, the result of the socket try; the counts come later and are
    // read by endOf.
    child.stdout!.once('data', (chunk) => resolve({ child, socketTry: String(chunk).trim() }));
  });
}

function endOf(child: ChildProcess): Promise<{ connections: number; bytes: number }> {
  return new Promise((resolve) => {
    let out = '';
    // Listens before stdin is closed below, because the child prints its counts and exits as soon
    // as its input ends.
    child.stdout!.on('data', (chunk) => { out += chunk; });
    // The report is the last line printed, such as {"connections":0,"bytes":0}; lines before it
    // are skipped.
    child.once('exit', () => resolve(JSON.parse(out.trim().split('\n').at(-1)!)));
    child.stdin!.end();
  });
}

describe.runIf(CAN_ACT_AS_ANOTHER_ACCOUNT)('the Claude Code hookup while another account waits for Sorvane to close', { timeout: 180_000 }, () => {
  const data = makeTempDir('sorvane-hookup-e2e-');
  const home = makeTempDir('sorvane-hookup-home-');
  let app: SorvaneApp | null = null;
  let nobody: ChildProcess | null = null;
  afterAll(async () => {
    // A null exitCode here means that the test stopped before endOf let the child finish, so it is
    // killed and its port freed.
    if (nobody && nobody.exitCode === null) nobody.kill('SIGKILL');
    await app?.quit();
    data.remove();
    home.remove();
  });

  const openDeveloperTab = async (running: SorvaneApp) => {
    await running.page('click', '[aria-label="Settings"]');
    await running.page('waitForSelector', SETTINGS);
    await running.page('click', `${SETTINGS} [role="tab"][data-tab="developer"]`);
  };

  it('hands nobody no key, and after the next start Settings says MCP does not hold its port while the hookup works', async () => {
    // Points the application at a temporary home, so connecting Claude Code writes .claude.json
    // there and leaves the real one untouched.
    const env = { HOME: home.path };
    app = await startSorvane({ userData: data.path, env });
    const mcpPort = await freePort();
    setMcpServerPort(app.userData, mcpPort);
    await app.invoke('api-server:config', { enabled: true, port: await freePort() });
    const { apiKey } = await app.invoke<{ apiKey: string }>('api-key:get');
    const { id: userId } = await app.invoke<{ id: string }>('identity:get');
    await app.invoke('collections:create', { userId, type: 'Mine', description: '' });

    await openDeveloperTab(app);
    // textContent joins the label MCP and the sentence after it with no space between, hence
    // "MCPSorvane".
    await untilInPage(app, `document.querySelector('[data-testid="mcp-place"]')?.textContent === 'MCPSorvane holds http://127.0.0.1:${mcpPort}/mcp'`, 'the MCP address in the settings');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'settings-mcp-holds-port.png'), animations: 'disabled' });
    await app.page('click', 'button >> text=Connect Claude Code');
    await app.page('waitForSelector', 'text=Added the "sorvane" server in Claude Code. Open a new Claude Code session to pick it up.');
    const written = readFileSync(join(home.path, '.claude.json'), 'utf8');
    // The configuration must not hold the key. The arguments checked below are the bridge script
    // and the library's path, with no port among them.
    expect(written).not.toContain(apiKey);
    const entry = JSON.parse(written).mcpServers.sorvane as Entry;
    expect(entry).toMatchObject({ type: 'stdio', args: [expect.stringMatching(/\/out\/main\/mcpBridge\.js$/), data.path] });
    // Shows that the entry works while the application runs, so the failure after quitting comes
    // from the closed application and not from a bad entry.
    expect(await clientLists(entry)).toEqual({ listed: ['Mine'] });

    // The application has to be gone before the other account's program starts, or the MCP port
    // would still be taken.
    expect(await app.quit()).toBe(0);
    app = null;
    const waiting = await nobodyWaits(mcpPort, join(data.path, 'instance.sock'));
    nobody = waiting.child;
    // EACCES means that the other account was refused at the socket's path inside the data
    // directory, so it cannot listen there in the application's place.
    expect(waiting.socketTry).toBe('socket EACCES');
    // The MCP port has a listener at this moment, yet the client reports that Sorvane is not
    // running: it did not turn to the port instead.
    expect(await clientLists(entry)).toEqual({ failed: `Sorvane is not running on the library at ${data.path}. Start Sorvane, then connect again.` });

    // Same library and same saved port, but the port is now held by the other program, so the REST
    // side starts while MCP cannot listen.
    app = await startSorvane({ userData: data.path, env });
    await openDeveloperTab(app);
    const sentence = `MCP could not take port ${mcpPort}: port ${mcpPort} is already in use by another program, so a client given http://127.0.0.1:${mcpPort}/mcp would talk to that program instead of Sorvane. `
      + 'Claude Code connected here does not use the port and still reaches Sorvane. To take the port back, close that program, then restart the Local API Server (Stop, then Start).';
    // The text of one status box must equal the whole sentence, so a changed word or port number
    // makes the wait time out.
    await untilInPage(app, `[...document.querySelectorAll('${SETTINGS} [role="status"]')].some((box) => box.textContent === ${JSON.stringify(sentence)})`, 'the settings to say MCP does not hold its port');
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'settings-mcp-port-taken.png'), animations: 'disabled' });
    // The entry is the one read before the restart, so the hookup works again without being
    // written anew and without the port.
    expect(await clientLists(entry)).toEqual({ listed: ['Mine'] });

    // Nothing of the user's ever reached nobody's listener at the MCP port.
    expect(await endOf(nobody)).toEqual({ connections: 0, bytes: 0 });
  });
});
