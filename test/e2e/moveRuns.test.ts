// Move runs through the running application: the main process prepares each run and hands it to
// the sandboxed frame of the interface page, whose worker runs the code and answers the result.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { join } from 'node:path';
import { apiCall } from '../support/api/apiClient.js';
import { waitFor } from '../support/processes.js';
import { setMcpServerPort } from '../support/api/mcpPort.js';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';
import { freePort } from '../support/freePort.js';

// The tests share one running application and one collection, both set up once before the first
// test, while each test saves its own moves and runs them through the bridge or the REST API.
// Whatever a test leaves behind, such as an enabled API server or staged files, is still there for
// the next one.
describe('move runs in the application', { timeout: 120_000 }, () => {
  let app: SorvaneApp;
  let collectionId = '';

  beforeAll(async () => {
    app = await startSorvane();
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Runs' })).collection.id;
  }, 90_000);
  afterAll(async () => {
    // When startup fails, app was never assigned and this hook still runs; the optional call keeps
    // a second error from hiding the first.
    await app?.quit();
  });

  // The time limit is stored in the move's manifest, not passed with the run, so a test that needs
  // another limit needs another move. The permissions are empty, which is why the tests that reach
  // a local server save their own moves with that origin allowed.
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
    // Only the listed fields are compared. The run id joins the limit and the code length, which
    // keeps the two rows with a 20,000 ms limit apart; a new row with the same limit and an
    // equally long code would reuse an id.
    expect(await app.invoke('moves:execute', { id, collectionId, contextConfig: {}, runId: `run-${timeoutMs}-${code.length}` })).toMatchObject(expected);
  });

  it('fails a move whose outputs pass the run budget, keeps the window and runs the next move; a run near the budget comes back whole', async () => {
    // One part is 50 × 1,048,576 = 52,428,800 characters. The line is put in front of the code of
    // both long runs, so they differ only in how many parts they output.
    const big = 'const big = "x".repeat(50 * 1024 * 1024);';
    // Asked by the interface page itself, which sees only a summary of the long answer.
    const runInPage = async (code: string, runId: string) => {
      const id = await createMove(code);
      // Only the lengths cross back to the test, not the parts themselves. A missing error becomes
      // null so that it can be compared exactly, and the results list must exist even on a failed
      // run, since its entries are mapped.
      return app.evaluate(`window.sorvane.invoke('moves:execute', ${JSON.stringify({ id, collectionId, contextConfig: {}, runId })})
        .then((answer) => ({ status: answer.status, error: answer.error ?? null, lengths: answer.data.results.map((entry) => entry.data.length) }))`);
    };
    // 20 parts make 1,048,576,000 characters, far over the budget. The empty list shows that the
    // first parts, which would have fitted on their own, are dropped too.
    expect(await runInPage(`${big} for (let i = 0; i < 20; i += 1) output.text(big, { path: "part" + i + ".txt" })`, 'run-over-budget')).toEqual({
      status: 'error',
      error: "This move's outputs are longer than 268,435,456 characters in all (each byte of a file counts as one); nothing was kept.",
      lengths: [],
    });
    // 5 parts make 262,144,000 characters, 6,291,456 below the budget; a sixth would pass it.
    expect(await runInPage(`${big} for (let i = 0; i < 5; i += 1) output.text(big, { path: "part" + i + ".txt" })`, 'run-near-budget')).toEqual({
      status: 'success',
      error: null,
      lengths: Array(5).fill(50 * 1024 * 1024),
    });
    // A returned string comes back as it is: the length is 10, without the two quotes that JSON
    // would add.
    expect(await runInPage('return "still here"', 'run-after-budget')).toEqual({ status: 'success', error: null, lengths: ['still here'.length] });
  });

  it('stages only for a move that calls output.html, and never past the run budget, however the move posts its requests', async () => {
    const stagedBytes = () => {
      const root = join(app.userData, 'files', 'move-stage');
      // The folder may not exist before something is staged, which counts as zero bytes.
      if (!existsSync(root)) return 0;
      let total = 0;
      for (const run of readdirSync(root)) for (const file of readdirSync(join(root, run))) total += statSync(join(root, run, file)).size;
      return total;
    };
    // The move tells this server what its requests were answered, while the run still goes on;
    // the server notes what lies staged on disk at that moment.
    const reports: Array<{ answers: string[]; staged: number }> = [];
    const reporter = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Measured before the reply is sent: the move is still waiting for its fetch here, so the
        // run cannot have ended and cleared its files yet.
        reports.push({ answers: JSON.parse(body), staged: stagedBytes() });
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
      });
    });
    await new Promise<void>((resolve) => reporter.listen(0, '127.0.0.1', resolve));
    // The origin must be known before a move is saved, because it goes into both the code and the
    // manifest's network permission.
    const origin = `http://127.0.0.1:${(reporter.address() as { port: number }).port}`;
    // Ten requests of 36 MiB each, posted straight to the frame, without the output API.
    const flood = (head: string) => `${head}
      const base64 = "A".repeat(48 * 1024 * 1024);
      const answers = [];
      const done = new Promise((resolve) => self.addEventListener("message", (event) => {
        if (event.data && event.data.type === "stage-response" && event.data.stageId.startsWith("flood")) {
          answers.push(event.data.url ? "url" : event.data.error);
          if (answers.length === 10) resolve();
        }
      }));
      for (let i = 0; i < 10; i += 1) postMessage({ type: "stage-request", stageId: "flood" + i, base64, contentType: "application/octet-stream", fileName: "f" + i + ".bin" });
      await done;
      await fetch(${JSON.stringify(`${origin}/report`)}, { method: "POST", body: JSON.stringify(answers) });
      return "done";`;
    // The two floods differ only in their first line, so a different outcome comes from how that
    // line mentions output.html.
    const createFlood = async (head: string) =>
      (
        await app.invoke<{ id: string }>('moves:create', {
          collectionId,
          name: 'Flood',
          output: { type: 'code', config: { code: flood(head) } },
          manifest: { version: 1, runtime: { target: 'browser', timeoutMs: 60_000 }, permissions: { network: { allow: [origin] } } },
        })
      ).id;
    try {
      const before = stagedBytes();
      // The call stands only in a comment, which must not count: all ten requests are refused and
      // nothing is added on disk.
      const inComment = await app.invoke<{ status: string }>('moves:execute', {
        id: await createFlood('// output.html('), collectionId, contextConfig: {}, runId: 'run-stage-comment',
      });
      expect(inComment.status).toBe('success');
      expect(reports[0]).toEqual({
        answers: Array(10).fill('Output URLs are only issued to a move that renders a page or prints a PDF. Add output.page() or output.pdf() and save the move.'),
        staged: before,
      });

      const budget = "This move's outputs are longer than 268,435,456 characters in all (each byte of a file counts as one); nothing was kept.";
      // Here the call is real code that never executes. URLs are issued all the same, so what
      // decides is that the code contains the call, not that it runs.
      const rendering = await app.invoke<{ status: string; error: string }>('moves:execute', {
        id: await createFlood('if (false) output.html("<p>never</p>");'), collectionId, contextConfig: {}, runId: 'run-stage-flood',
      });
      expect(rendering).toMatchObject({ status: 'error', error: budget });
      // Each request carries 48 Mi base64 characters, which decode to 48 × 3 / 4 = 36 MiB. Seven
      // make 252 MiB and fit; an eighth would make 288 MiB, so seven URLs and three refusals are
      // expected. The answers are counted by kind, so their order does not matter.
      const fits = Math.floor(256 / 36);
      expect(reports[1]!.answers.filter((answer) => answer === 'url')).toHaveLength(fits);
      expect(reports[1]!.answers.filter((answer) => answer !== 'url')).toEqual(Array(10 - fits).fill(budget));
      expect(reports[1]!.staged - before).toBeLessThanOrEqual(256 * 1024 * 1024);
      // A run past its budget keeps nothing it staged either.
      expect(stagedBytes()).toBe(before);
    } finally {
      // The close callback waits for open connections, so a kept-alive one would hold up the end
      // of the test.
      reporter.closeAllConnections();
      await new Promise((resolve) => reporter.close(resolve));
    }
  });

  it('runs a move for a script through the local REST API', async () => {
    const port = await freePort();
    setMcpServerPort(app.userData, await freePort());
    await app.invoke('api-server:config', { enabled: true, port });
    const { apiKey } = await app.invoke<{ apiKey: string }>('api-key:get');
    // The request names no files, so the count is 0, and the result carries it as the JSON text
    // '0'.
    const id = await createMove('return context.totalItems');
    const answer = await apiCall(port, 'POST', `/api/public/moves/${id}/run`, { key: apiKey, json: { collectionId } });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ status: 'success', data: { results: [{ type: 'json', data: '0' }] } });
  });

  it('files nothing of a committed run started over REST once it answered "timed out"', { timeout: 240_000 }, async () => {
    // A picture the host must read before filing, answered only after the run has timed out.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let served!: () => void;
    const answered = new Promise<void>((resolve) => (served = resolve));
    const slow = createHttpServer((_req, res) => {
      void released.then(() => {
        // This resolves only if the host really asked for the picture, so awaiting it also shows
        // that the filing had begun. Without a request the test would run into its own 240 second
        // limit.
        res.on('finish', () => served());
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from('89504e470d0a1a0a', 'hex'));
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const slowOrigin = `http://127.0.0.1:${(slow.address() as { port: number }).port}`;
    try {
      const port = await freePort();
      await app.invoke('api-server:config', { enabled: true, port });
      const { apiKey } = await app.invoke<{ apiKey: string }>('api-key:get');
      const { folderId } = await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'Late' });
      const id = (
        await app.invoke<{ id: string }>('moves:create', {
          collectionId,
          name: 'Late picture',
          output: { type: 'code', config: { code: `output.image(${JSON.stringify(`${slowOrigin}/late.png`)}, { path: 'late.png' })` } },
          manifest: { version: 1, runtime: { target: 'browser', timeoutMs: 1_000 }, permissions: { network: { allow: [slowOrigin] } } },
        })
      ).id;
      // The picture is held back until this answer is in, so the filing cannot finish within the
      // 1,000 ms limit.
      const answer = await apiCall(port, 'POST', `/api/public/moves/${id}/run`, { key: apiKey, json: { collectionId, commit: true, folderId } });
      expect(answer.status).toBe(422);
      // The text differs from the plain 'Execution timed out' of the endless move above: here the
      // main process's own timer ended the run.
      expect(answer.json().error).toBe('Execution timed out (main process backup timeout)');
      release();
      await answered;
      // The window still runs moves; and however long one watches, nothing of the ended run
      // reaches the folder (a host that went on would file the picture within a second or two).
      const later = await apiCall(port, 'POST', `/api/public/moves/${await createMove('return 1')}/run`, { key: apiKey, json: { collectionId } });
      expect(later.status).toBe(200);
      const lateItems = async () => {
        const structure = await app.invoke<{ folders: Record<string, { type: string; items: unknown[] }> }>('collections:get-one', { collectionId, baseKey: null });
        return Object.values(structure.folders).find((folder) => folder.type === 'Late')?.items ?? [];
      };
      // The wait is meant to fail: ten seconds without an item reject it and give false, while an
      // item that appears ends it early with true.
      const filed = await waitFor(async () => (await lateItems()).length > 0, 10_000, 'a late filing').then(() => true, () => false);
      expect(filed).toBe(false);
    } finally {
      // If a check failed before the release above, the held request is still let go here;
      // resolving a second time has no effect.
      release();
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});
