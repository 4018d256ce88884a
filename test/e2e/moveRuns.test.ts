// Move runs through the running application. The interface has no sandbox host yet, so each
// test installs a small stand-in host in the interface page: it listens on the real push
// channels ("sandbox:execute", "sandbox:cancel-execution", "sandbox:resolve-globals") and
// answers through the real request channels, as the sandboxed frame's host will.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';
import { startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';

const STUB_HOST = `(() => {
  const stub = { executes: [], cancels: [], vault: {} };
  window.__stub = stub;
  window.sorvane.on('sandbox:execute', (message) => stub.executes.push(message));
  window.sorvane.on('sandbox:cancel-execution', (message) => stub.cancels.push(message));
  window.sorvane.on('sandbox:resolve-globals', ({ requestId, names }) => {
    const values = {};
    for (const name of names) if (name in stub.vault) values[name] = stub.vault[name];
    void window.sorvane.invoke('sandbox:globals-signal', { requestId, values });
  });
  return window.sorvane.invoke('sandbox:ready-signal').then(() => true);
})()`;

const REAL_KEY = 'sk-real-provider-key-never-in-a-move';
const VAULT_TOKEN = 'vault-token-value-never-logged';

describe('move runs in the application', () => {
  let app: SorvaneApp;
  let provider: FakeProvider;
  let collectionId = '';

  beforeAll(async () => {
    provider = await startFakeProvider();
    app = await startSorvane();
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Runs' })).collection.id;
    await app.invoke('config:set-ai-config', { provider: 'custom', apiKey: REAL_KEY, baseURL: provider.baseURL, defaultModels: { chat: 'fake-chat' } });
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
    await provider?.stop();
  });

  const createMove = async (code: string, permissions: Record<string, unknown> = {}, timeoutMs = 20_000) =>
    (
      await app.invoke<{ id: string }>('moves:create', {
        collectionId,
        name: 'Echo',
        output: { type: 'code', config: { code } },
        manifest: { version: 1, runtime: { target: 'browser', timeoutMs }, permissions },
      })
    ).id;
  /** Starts a run from the page without waiting for it; `window.__runs[name]` settles with its answer. */
  const startRun = (name: string, payload: Record<string, unknown>) =>
    app.evaluate(`(() => {
      window.__runs = window.__runs || {};
      window.__runs[${JSON.stringify(name)}] = window.sorvane.invoke('moves:execute', ${JSON.stringify(payload)});
      return true;
    })()`);
  const runResult = <T = any>(name: string) => app.evaluate<T>(`window.__runs[${JSON.stringify(name)}]`);
  const executes = () => app.evaluate<any[]>('window.__stub.executes');

  it('answers at once while no sandbox is ready', async () => {
    const id = await createMove('return 1');
    expect(await app.invoke('moves:execute', { id, collectionId, contextConfig: {}, runId: 'r0' })).toMatchObject({
      status: 'error',
      error: 'Renderer sandbox unavailable; open the app window to run moves',
    });
  });

  it('hands the run to the page’s host, ignores another execution’s result, and stops a run', async () => {
    expect(await app.evaluate(STUB_HOST)).toBe(true);
    const id = await createMove('return context.totalItems');
    await startRun('a', { id, collectionId, contextConfig: {}, runId: 'r1' });
    await untilInPage(app, 'window.__stub.executes.length === 1', 'the execute message');
    const [message] = await executes();
    expect(message).toMatchObject({ code: 'return context.totalItems', timeoutMs: 20_000, moveName: 'Echo', context: { totalItems: 0 } });
    // A change of address within the page (the interface keeps its selection there) is no reload.
    await app.evaluate(`(history.replaceState(history.state, '', location.pathname + '?selected=x'), true)`);
    expect(await app.invoke('sandbox:hold-deadline', { executionId: message.executionId, hold: false })).toEqual({ ok: true });
    await app.evaluate(`window.sorvane.invoke('sandbox:result-signal', { executionId: 'someone-else', status: 'success', stdout: 'wrong' })`);
    await app.evaluate(`window.sorvane.invoke('sandbox:result-signal', { executionId: ${JSON.stringify(message.executionId)}, status: 'success', stdout: 'from the stub', exitCode: 0, results: [] })`);
    expect(await runResult('a')).toMatchObject({ status: 'success', data: { stdout: 'from the stub', exitCode: 0, name: 'Echo' } });

    await startRun('b', { id, collectionId, contextConfig: {}, runId: 'r2' });
    await untilInPage(app, 'window.__stub.executes.length === 2', 'the second execute message');
    expect(await app.invoke('sandbox:cancel', { runId: 'r2' })).toBe(true);
    expect(await runResult('b')).toMatchObject({ status: 'error', error: 'Run stopped' });
    expect(await app.evaluate('window.__stub.cancels')).toEqual([{ executionId: (await executes())[1].executionId }]);
  });

  it('times out without an answer, and ends a held run when the page reloads', async () => {
    const id = await createMove('return 1', {}, 1_000);
    const started = Date.now();
    expect(await app.invoke('moves:execute', { id, collectionId, contextConfig: {} })).toMatchObject({
      error: 'Execution timed out (main process backup timeout)',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_900);

    const count = (await executes()).length;
    await startRun('held', { id, collectionId, contextConfig: {} });
    await untilInPage(app, `window.__stub.executes.length === ${count + 1}`, 'the held run');
    const held = (await executes()).at(-1);
    expect(await app.invoke('sandbox:hold-deadline', { executionId: held.executionId, hold: true })).toEqual({ ok: true });
    // The page's own promise is lost with the page; the run's end shows in the main process's answer to a later request.
    await app.page('reload');
    await app.page('waitForFunction', "'sorvane' in window");
    expect(await app.invoke('sandbox:hold-deadline', { executionId: held.executionId, hold: false })).toEqual({ ok: false });
    for (let wait = 0; wait < 100 && !app.output().includes('Window reloaded during execution'); wait++) await new Promise((r) => setTimeout(r, 50));
    expect(app.output()).toContain('Window reloaded during execution');
    // The reloaded page has no host until it says it is ready again.
    expect(await app.invoke('moves:execute', { id, collectionId, contextConfig: {} })).toMatchObject({
      error: 'Renderer sandbox unavailable; open the app window to run moves',
    });
    expect(await app.evaluate(STUB_HOST)).toBe(true);
  }, 60_000);

  it('gives AI access through the run’s relay and a vault secret, and neither reaches the output or the log', async () => {
    await app.evaluate(`(window.__stub.vault.GLOBAL_TOKEN = ${JSON.stringify(VAULT_TOKEN)}, true)`);
    const id = await createMove('return fetch(variables.SORVANE_AI_BASE_URL + "/chat/completions")', { aiAccess: true, secrets: ['GLOBAL_TOKEN'] });
    await startRun('ai', { id, collectionId, contextConfig: {}, runId: 'r3' });
    await untilInPage(app, 'window.__stub.executes.length === 1', 'the AI run');
    const [message] = await executes();
    expect(message.variables.GLOBAL_TOKEN).toBe(VAULT_TOKEN);
    expect(JSON.stringify(message)).not.toContain(REAL_KEY);
    // The host's fetch proxy: the relay puts the stored key in place of the run's token.
    const answer = await app.evaluate<any>(`window.sorvane.invoke('sandbox:fetch', {
      executionId: ${JSON.stringify(message.executionId)},
      url: ${JSON.stringify(message.variables.SORVANE_AI_BASE_URL)} + '/chat/completions',
      options: { method: 'POST', headers: { authorization: 'Bearer ' + ${JSON.stringify(message.variables.SORVANE_AI_API_KEY)}, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'fake-chat', messages: [{ role: 'user', content: 'hi' }] }) },
    })`);
    expect(answer).toMatchObject({ ok: true, status: 200 });
    expect(provider.requests('/v1/chat/completions').at(-1)?.headers.authorization).toBe(`Bearer ${REAL_KEY}`);
    await app.evaluate(`window.sorvane.invoke('sandbox:result-signal', { executionId: ${JSON.stringify(message.executionId)}, status: 'success', stdout: 'answered', exitCode: 0, results: [] })`);
    expect(await runResult('ai')).toMatchObject({ status: 'success', data: { stdout: 'answered' } });

    // The main log holds warnings and errors only; it may not exist at all.
    const logPath = join(app.userData, 'logs', 'main.log');
    const log = existsSync(logPath) ? readFileSync(logPath, 'utf8') : '';
    expect(app.output()).toContain('[MoveRuntime] execute sandbox');
    for (const secret of [VAULT_TOKEN, REAL_KEY, message.variables.SORVANE_AI_API_KEY]) {
      expect(app.output()).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
  });
});
