// Move runs through the running application: the main process prepares each run and hands it to
// the sandboxed frame of the interface page, whose worker runs the code and answers the result.
import { createServer } from 'node:net';
import { apiCall } from '../support/api/apiClient.js';
import { setMcpServerPort } from '../support/api/mcpPort.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('move runs in the application', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  let collectionId = '';

  beforeAll(async () => {
    app = await startSorvane();
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Runs' })).collection.id;
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
  });

  const createMove = async (code: string, timeoutMs = 20_000) =>
    (
      await app.invoke<{ id: string }>('moves:create', {
        collectionId,
        name: 'Echo',
        output: { type: 'code', config: { code } },
        manifest: { version: 1, runtime: { target: 'browser', timeoutMs }, permissions: {} },
      })
    ).id;

  it.each([
    ['returns its value and its console output', 'console.log("hi"); return { answer: 41 + 1 }', 20_000, { status: 'success', data: { results: [{ type: 'json', data: '{\n  "answer": 42\n}' }], stdout: 'hi\n' } }],
    ['reports an exception as a failed run', 'throw new Error("nope")', 20_000, { status: 'error', error: 'nope', data: { exitCode: 1 } }],
    ['ends a run that never answers at its time limit', 'await new Promise(() => {})', 1_000, { status: 'error', error: 'Execution timed out', data: { stderr: 'Execution timed out after 1000ms' } }],
  ])('runs code in the sandboxed frame: %s', async (_label, code, timeoutMs, expected) => {
    const id = await createMove(code, timeoutMs);
    expect(await app.invoke('moves:execute', { id, collectionId, contextConfig: {}, runId: `run-${timeoutMs}-${code.length}` })).toMatchObject(expected);
  });

  it('runs a move for a script through the local REST API', async () => {
    const port = await freePort();
    setMcpServerPort(app.userData, await freePort());
    await app.invoke('api-server:config', { enabled: true, port });
    const { apiKey } = await app.invoke<{ apiKey: string }>('api-key:get');
    const id = await createMove('return context.totalItems');
    const answer = await apiCall(port, 'POST', `/api/public/moves/${id}/run`, { key: apiKey, json: { collectionId } });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ status: 'success', data: { results: [{ type: 'json', data: '0' }] } });
  });
});
