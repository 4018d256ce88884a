// The command an MCP client starts to reach Sorvane (`node mcpBridge.js <data directory>`): it
// carries the client's messages, one JSON-RPC message a line on standard input and output, to the
// running instance of that library over the library's own socket, which only this user can open
// and only the instance listens on. No key is needed, so none is kept in the client's
// configuration, and nothing the client sends goes anywhere another account could listen first.
import { openInstanceStream } from './shell/instanceSocket.js';
import { MCP_STREAM } from './mcp/clientBridge.js';

function fail(sentence: string): never {
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) fail('usage: mcpBridge.js <Sorvane data directory>');
  const stream = await openInstanceStream(dataDir, MCP_STREAM);
  if (stream.kind === 'not-running') fail(`Sorvane is not running on the library at ${dataDir}. Start Sorvane, then connect again.`);
  if (stream.kind === 'foreign') fail(`The socket where Sorvane would listen (${stream.socket}) is not this user's own; nothing was sent to it.`);
  if (stream.kind === 'refused') fail(stream.reason || 'Sorvane is running but does not serve MCP right now.');
  const { connection } = stream;
  // Once Sorvane has closed the stream, the process ends as soon as what it sent has been written out.
  connection.on('error', () => { process.exitCode = 1; });
  connection.on('close', () => {
    process.stdin.unpipe(connection);
    process.stdin.destroy();
  });
  process.stdin.on('end', () => connection.end());
  process.stdin.pipe(connection, { end: false });
  connection.pipe(process.stdout);
  connection.resume();
}

void main();
