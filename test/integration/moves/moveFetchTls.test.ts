// The fetch guard over TLS: a test CA is trusted only through NODE_EXTRA_CA_CERTS, which Node
// reads at start, so the guard runs in a child process of the built main modules (`out/`,
// built first when the sources changed since the last build).
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureFreshBuild } from '../../support/freshBuild.js';
import { PROJECT_ROOT } from '../../support/projectRoot.js';
import { startRecordingServer, textAnswer, type RecordingServer } from '../../support/moves/recordingServer.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * Written as a file URL because import() does not accept an absolute Windows path.
 */
const MOVE_FETCH = pathToFileURL(join(PROJECT_ROOT, 'out/main/moves/moveFetch.js')).href;

/**
 * Creates a CA, then a server key and request, and finally signs that request with the CA; every
 * step reads files the earlier ones left in the directory. The CA is returned as a path because
 * NODE_EXTRA_CA_CERTS expects one, while key and certificate are returned as text for the server
 * in this process.
 */
function makeCertificates(dir: string): { ca: string; key: string; cert: string } {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '1', '-subj', '/CN=Sorvane Test CA');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=svc.test');
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=DNS:svc.test,IP:127.0.0.1\n');
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '1', '-extfile', 'ext.cnf');
  return { ca: join(dir, 'ca.pem'), key: readFileSync(join(dir, 'server.key'), 'utf8'), cert: readFileSync(join(dir, 'server.pem'), 'utf8') };
}

/** Runs performMoveFetch in a fresh Node that trusts the test CA; names ending in ".test" resolve to 127.0.0.1. */
function fetchInChild(ca: string, request: unknown): Promise<unknown> {
  // With -e there is no script path, so the request is argv[1]. The module URL is embedded through
  // JSON.stringify, which makes it a properly quoted literal. Standard output must hold nothing
  // but the JSON result, since the parent parses it whole.
  const script = `
    const { performMoveFetch, setHostResolver } = await import(${JSON.stringify(MOVE_FETCH)});
    setHostResolver(async (host) => { if (host.endsWith('.test')) return ['127.0.0.1']; throw new Error('ENOTFOUND ' + host); });
    process.stdout.write(JSON.stringify(await performMoveFetch(JSON.parse(process.argv[1]))));
  `;
  return new Promise((resolve, reject) => {
    // A failed or stuck child rejects with its stderr added, as the exit message alone would not
    // explain the cause.
    execFile(
      process.execPath,
      ['--input-type=module', '-e', script, JSON.stringify(request)],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, timeout: 20_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
    );
  });
}

describe('the fetch guard over TLS', () => {
  const dir = makeTempDir('sorvane-tls-');
  let certificates: ReturnType<typeof makeCertificates>;
  let server: RecordingServer;

  beforeAll(async () => {
    // Comes first because the child imports the built modules; a possible build is also why this
    // hook may take up to five minutes.
    ensureFreshBuild();
    certificates = makeCertificates(dir.path);
    server = await startRecordingServer(textAnswer('secure hello'), { key: certificates.key, cert: certificates.cert });
  }, 300_000);
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('refuses a loopback https address without a list, answers a listed name over a verified connection', async () => {
    expect(await fetchInChild(certificates.ca, { url: `https://127.0.0.1:${server.port}/` })).toEqual({
      error: 'Blocked private address: 127.0.0.1',
    });
    // The refusal came before any request was sent.
    expect(server.seen).toHaveLength(0);
    const answer = await fetchInChild(certificates.ca, { url: `https://svc.test:${server.port}/x`, networkAllow: ['svc.test'] });
    expect(answer).toMatchObject({ ok: true, status: 200, body: 'secure hello' });
    expect(server.seen[0]!.headers.host).toBe(`svc.test:${server.port}`);
  });

  it('still checks the certificate against the name when connecting to the pinned address', async () => {
    const answer = (await fetchInChild(certificates.ca, { url: `https://other.test:${server.port}/`, networkAllow: ['other.test'] })) as { error?: string };
    expect(answer.error).toMatch(/altnames|Hostname\/IP does not match/i);
  });
});
