// Someone else's move in the real application: a member's move in the owner's folder that may
// reach the network asks before its first run, naming its author and the hosts; declining runs
// nothing, allowing runs it and is remembered, and a change of its code asks again. The main
// process holds the same rule for a run asked without the interface. A member's link move asks
// the same before it opens with the folder's data, showing the address filled in. The question
// says what an allowing covers, and so it is: code changed back to what was allowed runs unasked.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { changeStoredMoveCode, insertMemberMove } from '../support/moves/storedMoves.js';
import { waitFor } from '../support/processes.js';
import { fakeXdgOpen } from '../support/fakeXdgOpen.js';

describe("a member's move in the owner's folder", { timeout: 180_000 }, () => {
  let app: SorvaneApp;
  let server: Server;
  let origin = '';
  const hits: string[] = [];
  let collectionId = '';
  const moveId = 'member-move-1';
  const linkId = 'member-link-1';
  const xdg = fakeXdgOpen();

  const code = (tag: string) => `const answer = await fetch(${JSON.stringify(`${origin}/`)} + ${JSON.stringify(tag)}); return await answer.text();`;
  const runs = () => app.evaluate<Array<{ id: string; status: string; error: string | null; result: { data?: { results?: Array<{ data: string }> } } | null }>>(
    `window.__sorvaneMoves.runs().filter((run) => run.moveId === ${JSON.stringify(moveId)})`,
  );
  const launch = () => app.evaluate(`(window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(moveId)}, ${JSON.stringify({ collectionId, runImmediately: true })}), true)`);
  /** Launches the move and waits for its run to end, or for the question before it. */
  const launchAndWait = async (expectQuestion: boolean) => {
    const before = (await runs()).length;
    await launch();
    if (expectQuestion) {
      await app.page('waitForSelector', '[data-testid="move-trust-dialog"]');
      return null;
    }
    return waitFor(async () => {
      const list = await runs();
      const run = list.length > before ? list.at(-1)! : null;
      return run && (run.status === 'success' || run.status === 'error') ? run : null;
    }, 60_000, 'the run to end');
  };
  const lastRunEnded = () =>
    waitFor(async () => {
      const run = (await runs()).at(-1);
      return run && (run.status === 'success' || run.status === 'error') ? run : null;
    }, 60_000, 'the run to end');
  const dialogText = () => app.evaluate<string>(`document.querySelector('[data-testid="move-trust-dialog"]').innerText`);
  const dialogGone = () => waitFor(() => app.evaluate<boolean>(`!document.querySelector('[data-testid="move-trust-dialog"]')`), 10_000, 'the question to close');

  beforeAll(async () => {
    server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('ran');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    app = await startSorvane({ env: xdg.env });
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await untilInPage(app, 'window.__sorvaneMoves', 'the moves test seam');
    const me = await app.invoke<{ id: string }>('identity:get');
    collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId: me.id, type: 'Shared', description: 'the secret plans', autoOrganize: false })).collection.id;
    insertMemberMove(app.userData, { id: 'member-mara', username: 'Mara' }, {
      id: moveId,
      name: 'Mara fetches',
      collectionId,
      code: code('first'),
      manifest: { version: 1, runtime: { target: 'browser', timeoutMs: 20_000 }, permissions: { network: { allow: [origin] } } },
    });
  }, 120_000);
  afterAll(async () => {
    await app?.quit();
    xdg.remove();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('asks once naming the author and the hosts, runs nothing when declined, and asks again after a change', async () => {
    // Declined with Escape: nothing runs, nothing reaches the host.
    await launchAndWait(true);
    const asked = await dialogText();
    expect(asked).toContain('written by Mara');
    expect(asked).toContain(origin);
    // What an allowing covers, as the approval works: a change asks again, a change back to it does not.
    expect(asked).toContain('allowed for the move exactly as it is now. if it changes, you are asked again; if it changes back to this, it runs without asking.');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await app.page('screenshot', { path: join(ARTIFACTS_DIR, 'move-trust-question.png'), animations: 'disabled' });
    await app.keyboard('press', 'Escape');
    await dialogGone();
    expect(await lastRunEnded()).toMatchObject({ status: 'error', error: 'Not run: you did not allow this move to use your access.' });
    expect(hits).toEqual([]);

    // Declined with its button: the same.
    await launchAndWait(true);
    await app.page('click', '[data-testid="move-trust-dialog"] button:text("don’t run")');
    await dialogGone();
    expect(await lastRunEnded()).toMatchObject({ status: 'error', error: 'Not run: you did not allow this move to use your access.' });
    expect(hits).toEqual([]);

    // Allowed once: it runs, and the next run asks nothing.
    await launchAndWait(true);
    await app.page('click', '[data-testid="move-trust-dialog"] button:text("allow and run")');
    await dialogGone();
    expect(await lastRunEnded()).toMatchObject({ status: 'success', result: { data: { results: [{ data: 'ran' }] } } });
    expect(hits).toEqual(['/first']);
    expect(await launchAndWait(false)).toMatchObject({ status: 'success' });
    expect(hits).toEqual(['/first', '/first']);

    // The member changes the code: the owner is asked again before it runs.
    changeStoredMoveCode(app.userData, moveId, code('changed'));
    await launchAndWait(true);
    expect(await dialogText()).toContain('written by Mara');
    await app.page('click', '[data-testid="move-trust-dialog"] button:text("don’t run")');
    await dialogGone();
    expect(await lastRunEnded()).toMatchObject({ status: 'error' });
    expect(hits).toEqual(['/first', '/first']);

    // Asked without the interface, the main process refuses the changed move the same way.
    const direct = await app.invoke<{ status: string; error: string }>('moves:execute', { id: moveId, collectionId, contextConfig: {}, runId: 'direct' });
    expect(direct).toMatchObject({
      status: 'error',
      error: 'This move was written by Mara. Approve it in the run sheet before it runs with your AI access, keys or network.',
    });
    expect(hits).toEqual(['/first', '/first']);

    // The run-setup dialog says who wrote it and what it may reach; its start asks the same.
    await app.evaluate(`(window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(moveId)}, ${JSON.stringify({ collectionId })}), true)`);
    await app.page('waitForSelector', '.sorv-run-launch .sorv-run-trust');
    const sidebar = await app.evaluate<string>(`document.querySelector('.sorv-run-launch .sorv-run-trust').innerText`);
    expect(sidebar).toContain('written by Mara');
    expect(sidebar).toContain(origin);
    await app.page('click', '.sorv-run-launch .is-primary');
    await app.page('waitForSelector', '[data-testid="move-trust-dialog"]');
    await app.page('click', '[data-testid="move-trust-dialog"] button:text("don’t run")');
    await dialogGone();
    expect(await lastRunEnded()).toMatchObject({ status: 'error', error: 'Not run: you did not allow this move to use your access.' });
    expect(hits).toEqual(['/first', '/first']);

    // Changed back to the code that was allowed, it runs without asking, as the question said.
    changeStoredMoveCode(app.userData, moveId, code('first'));
    expect(await launchAndWait(false)).toMatchObject({ status: 'success' });
    expect(hits).toEqual(['/first', '/first', '/first']);
  });

  it("asks before a member's link opens with the folder's data, showing the filled address; declining opens nothing", async () => {
    insertMemberMove(app.userData, { id: 'member-mara', username: 'Mara' }, {
      id: linkId,
      name: 'Mara looks it up',
      collectionId,
      code: '',
      output: { type: 'code', config: { kind: 'link', link: { url: `${origin}/in?about={collection.description}` }, dynamicVariables: [] } },
      manifest: { version: 1, runtime: { target: 'browser' } },
    });
    const filled = `${origin}/in?about=the%20secret%20plans`;
    // A link that reads the folder opens the run sheet first, which says who wrote it; its button asks.
    const openLink = async () => {
      await app.evaluate(`(window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(linkId)}, ${JSON.stringify({ collectionId, runImmediately: true })}), true)`);
      await app.page('waitForSelector', '.sorv-run-launch .sorv-run-trust');
      expect(await app.evaluate<string>(`document.querySelector('.sorv-run-launch .sorv-run-trust').innerText`)).toContain('written by Mara');
      await app.page('click', '.sorv-run-launch .is-primary');
      await app.page('waitForSelector', '[data-testid="move-trust-dialog"]');
    };

    await openLink();
    expect(await dialogText()).toContain('written by Mara');
    expect(await app.evaluate<string>(`document.querySelector('[data-testid="move-trust-address"]').innerText`)).toBe(filled);
    await app.page('click', '[data-testid="move-trust-dialog"] button:text("don’t open")');
    await dialogGone();
    await waitFor(async () => {
      const run = (await app.evaluate<Array<{ moveId: string; status: string; error: string | null }>>('window.__sorvaneMoves.runs()')).filter((entry) => entry.moveId === linkId).at(-1);
      return run?.status === 'error' ? run : null;
    }, 10_000, 'the declined link').then((run) => expect(run.error).toBe('Not run: you did not allow this move to use your access.'));
    expect(xdg.opened()).toEqual([]);

    // Asked without the interface, the main process opens nothing either.
    expect(await app.invoke('moves:open-link', { id: linkId, collectionId })).toMatchObject({ opened: false, trustCheck: { author: 'Mara', address: filled } });
    expect(xdg.opened()).toEqual([]);

    await openLink();
    await app.page('click', '[data-testid="move-trust-dialog"] button:text("allow and open")');
    await waitFor(() => xdg.opened().includes(filled), 10_000, 'the browser to be asked');
    expect(xdg.opened()).toEqual([filled]);
    expect(hits).toEqual(['/first', '/first', '/first']);
  });
});
