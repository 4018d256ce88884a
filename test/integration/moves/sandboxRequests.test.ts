// The requests running code sends out, served by the sandbox host: fetches (in the worker for
// data URLs, in the page for local media, else through the stand-in of the main process's
// "sandbox:fetch"), PDF renders, publishes, staged outputs, cancels, and the output interface's
// limits.
import { DEFAULT_EXECUTION_TIMEOUT_MS } from '../../../src/lib/sandboxLimits.js';
import { openSandboxHostPage, type SandboxHostPage } from '../../support/moves/sandboxHostPage.js';

// A run whose time is not what its case is about gets the app's own limit, not the page's short
// one: a busy machine may take many times as long to make, hand over and read its outputs.
const UNHURRIED = { timeoutMs: DEFAULT_EXECUTION_TIMEOUT_MS };
/**
 * The run's limit and the wait for its result are separate clocks. This one outlasts the run's
 * limit by ten seconds, so a run that does time out can still report that itself before the wait
 * gives up.
 */
const UNHURRIED_WAIT_MS = DEFAULT_EXECUTION_TIMEOUT_MS + 10_000;
/**
 * Ten seconds beyond the wait, so a wait that gives up fails with its own error and not with the
 * runner's case timeout.
 */
const UNHURRIED_CASE_MS = UNHURRIED_WAIT_MS + 10_000;

// One host page serves the whole suite, so cases depend on the reset before each of them and must
// not leave a handler behind on a channel that a later case expects to be unhandled.
describe('requests of move code', () => {
  let host: SandboxHostPage;

  beforeAll(async () => {
    host = await openSandboxHostPage();
  }, 120_000);

  // The host stays undefined when opening it failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => {
    await host?.close();
  });

  // The two logs are emptied in place, because the host holds the same arrays and keeps pushing to
  // them. Handlers are removed for the five listed channels; files put in moveFiles, the
  // mediaRequests log and handlers on other channels carry over to later cases.
  beforeEach(() => {
    host.calls.length = 0;
    host.consoleLines.length = 0;
    for (const channel of ['sandbox:fetch', 'sandbox:publish', 'sandbox:stage-output', 'pdf:render-html', 'pdf:cancel-render']) host.handlers.delete(channel);
  });

  // Gives the payloads sent on one channel in the order they arrived, so index 0 is the first
  // request since the last reset.
  const callsOf = (channel: string) => host.calls.filter((call) => call.channel === channel).map((call) => call.payload as any);

  it('answers a data URL inside the worker and relays other fetches with their form bodies', async () => {
    // The handler echoes what reached it: the method comes back as a header and the body, in
    // whichever form it was sent, as JSON. The assertions on the reply therefore check the
    // outgoing request as well.
    host.handlers.set('sandbox:fetch', (payload) => ({
      ok: true, status: 201, statusText: 'Created', headers: { 'content-type': 'application/json', 'x-echo': payload.options.method },
      url: payload.url, redirected: false, body: JSON.stringify({ got: payload.options.bodyForm ?? payload.options.body ?? null }),
    }));
    // Three call shapes are covered at once: a plain string address, an object with a url as the
    // first argument, and headers given as name and value pairs. The form mixes a string field
    // with a blob that has no file name.
    const code = `
      const data = await fetch('data:text/plain,hi%20there');
      const form = new FormData();
      form.append('title', 'x');
      form.append('upload', new Blob(['abc'], { type: 'text/plain' }));
      const posted = await fetch({ url: 'https://api.example.com/up' }, { method: 'POST', body: form, headers: [['X-One', '1']] });
      const json = await posted.json();
      return { data: [data.status, await data.text(), data.headers.get('Content-Type')], posted: [posted.status, posted.headers.get('X-ECHO'), posted.headers['x-echo']], json, again: await posted.text() === await posted.clone().text() };
    `;
    const result = await host.run(code);
    expect(result.status).toBe('success');
    const value = JSON.parse(result.results[0].data);
    expect(value.data).toEqual([200, 'hi there', 'text/plain']);
    // Headers can be read through get in any letter case, and also as plain lower-case properties
    // of the headers object.
    expect(value.posted).toEqual([201, 'POST', 'POST']);
    // A FormData object cannot be cloned into a message, so it travels as a list of entries in the
    // order they were appended. The blob's three characters abc become base64, and a blob without
    // a name of its own is called file.
    expect(value.json.got).toEqual([
      { name: 'title', kind: 'string', value: 'x' },
      { name: 'upload', kind: 'blob', base64: 'YWJj', type: 'text/plain', filename: 'file' },
    ]);
    // The body was already read as JSON by then. A browser's own Response would reject a second
    // read, so this pins that a relayed answer can be read again, and cloned after reading.
    expect(value.again).toBe(true);
    const fetches = callsOf('sandbox:fetch');
    // The code made two fetches, and one arrived: the data URL was answered without a request on
    // this channel.
    expect(fetches).toHaveLength(1);
    expect(fetches[0]).toMatchObject({ url: 'https://api.example.com/up', options: { method: 'POST', headers: { 'x-one': '1' } } });
  });

  it('redacts credential-like query values in the page console', async () => {
    // The refusal repeats the whole address, so a log line built from the error would show the
    // values just as one built from the request would. Both have to be masked.
    host.handlers.set('sandbox:fetch', (payload) => ({ error: `Network access to x.test is not in the move's allowed hosts: [] (${payload.url})` }));
    const result = await host.run('try { await fetch("https://x.test/a?key=s3cr3t&token=t0k3n&page=2") } catch (e) { return e.message }');
    // The masking is for the page console alone: the move's own code still gets the message with
    // its query values intact.
    expect(result.results[0].data).toContain('key=s3cr3t');
    const logged = host.consoleLines.join('\n');
    // These two positive checks prove that the fetch was logged at all; without them the two
    // negative ones below would also pass on an empty console.
    expect(logged).toContain('[MoveSandbox] fetch start');
    expect(logged).toContain('redacted');
    expect(logged).not.toContain('s3cr3t');
    expect(logged).not.toContain('t0k3n');
  });

  it('rejects an aborted fetch with its reason and drops the late answer', async () => {
    let answer: (value: unknown) => void = () => {};
    // The request is left open and its resolver is kept outside, so the case decides when the
    // answer comes.
    host.handlers.set('sandbox:fetch', () => new Promise((resolve) => { answer = resolve; }));
    // The 100 ms pause lets the request reach the handler before the abort. Aborting at once could
    // end the fetch before it was ever sent, and then there would be no late answer to drop.
    const code = `
      const controller = new AbortController();
      const pending = fetch('https://slow.example.com/', { signal: controller.signal });
      await new Promise((r) => setTimeout(r, 100));
      controller.abort(new Error('stopped by the move'));
      try { await pending; return 'resolved'; } catch (e) { return e.message; }
    `;
    const result = await host.run(code);
    // Released after the run has reported, so the abort alone must have settled the fetch the code
    // was awaiting.
    answer({ ok: true, status: 200, headers: {}, body: 'late' });
    expect(result.results).toEqual([{ type: 'text', data: 'stopped by the move' }]);
  });

  it('reads local media in the page, never through the main process, and cuts it off at its cap', async () => {
    host.moveFiles.set('tok-small', { contentType: 'text/plain', body: Buffer.from('local text') });
    // One byte more than 37.5 MiB (39,321,600 bytes), which the error message rounds up to 38 MB.
    // The cap goes by content type: this file is far beyond the 10 MB for ordinary responses, yet
    // it is measured against the larger media cap.
    host.moveFiles.set('tok-clip', { contentType: 'video/mp4', body: Buffer.alloc(39_321_601) });
    // The pair around 10 MiB pins the edge of the ordinary cap: 10,485,761 bytes are refused, and
    // 10,485,760 bytes in the next file are accepted.
    host.moveFiles.set('tok-json', { contentType: 'application/json', body: Buffer.alloc(10_485_761, 0x20) });
    host.moveFiles.set('tok-json-ok', { contentType: 'application/json', body: Buffer.alloc(10_485_760, 0x20) });
    // Any request that leaves the page gets this recognisable error, so a result shows which of
    // the two routes a fetch took.
    host.handlers.set('sandbox:fetch', () => ({ error: 'went to main' }));
    const base = `${host.mediaOrigin}/move`;
    // The helper turns each outcome into a comparable value: status and byte length on success,
    // the error message on failure. The last two addresses climb out of the move path, once with
    // plain dots and once with percent-encoded ones, which URL parsing treats alike.
    const code = `
      const read = async (url) => { try { const r = await fetch(url, { headers: { authorization: 'Bearer x' } }); return [r.status, (await r.arrayBuffer()).byteLength]; } catch (e) { return e.message; } };
      return {
        small: await (await fetch('sorvane-media://move/tok-small/a.txt')).text(),
        clip: await read('${base}/tok-clip/c.mp4'),
        json: await read('${base}/tok-json/j.json'),
        jsonOk: await read('${base}/tok-json-ok/j.json'),
        dotted: await read('${base}/../file/secret/key'),
        encoded: await read('${base}/%2e%2e/file/secret/key'),
      };
    `;
    // The wait is stretched to a minute because the run moves tens of megabytes through the page.
    const result = await host.run(code, {}, 60_000);
    const value = JSON.parse(result.results[0].data);
    expect(value.small).toBe('local text');
    expect(value.clip).toBe(`Response too large: ${base}/tok-clip/c.mp4 exceeded the 38 MB limit for media responses`);
    expect(value.json).toBe(`Response too large: ${base}/tok-json/j.json exceeded the 10 MB limit for ordinary responses`);
    expect(value.jsonOk).toEqual([200, 10_485_760]);
    // Outside the move host after normalisation: handed to the main process, which refuses it.
    expect(value.dotted).toBe('went to main');
    expect(value.encoded).toBe('went to main');
    // The main process gets both addresses as the code wrote them, not in their normalised form,
    // and the four fetches of local files do not appear in the list.
    expect(callsOf('sandbox:fetch').map((p) => p.url)).toEqual([`${base}/../file/secret/key`, `${base}/%2e%2e/file/secret/key`]);
    // The media origin's own request log confirms that the page did not try these addresses before
    // handing them over.
    expect(host.mediaRequests.filter((url) => url.includes('file/secret'))).toEqual([]);
  });

  it('relays PDF renders with the execution allow-list and drops a failed one with its line', async () => {
    // One handler serves both outcomes, chosen by the markup: a thrown error plays the failing
    // printer, anything else gets a small result.
    host.handlers.set('pdf:render-html', (payload) => {
      if (payload.html.includes('bad')) throw new Error('the printer jammed');
      return { base64: 'JVBERi0=', byteLength: 5 };
    });
    // The html entry in the options must not replace the markup passed as the first argument. The
    // second render is not awaited, and its rejection is caught, so the code returns while that
    // render may still be open.
    const result = await host.run(
      'console.error("mine"); const url = await output.pdf("<p>good</p>", { size: "A4", html: "ignored" }); output.pdf("<p>bad</p>", { path: "bad.pdf" }).catch(() => {}); return url',
      { networkAllow: ['fonts.example.com'] },
    );
    expect(result.status).toBe('success');
    // The failed render leaves no entry behind, and the unnamed one gets the default name
    // document.pdf.
    expect(result.results).toEqual([{ type: 'document', data: 'data:application/pdf;base64,JVBERi0=', filename: 'document.pdf', contentType: 'application/pdf' }]);
    // The failure of the render nobody awaited is still in the report, so the run lets its open
    // renders settle before it finishes. The line names the output by its path and follows what
    // the code wrote itself.
    expect(result.stderr).toBe('mine\nPDF render failed (bad.pdf): the printer jammed\n');
    const renders = callsOf('pdf:render-html');
    // The allowed hosts come from the run's own options and not from the call in the code. The
    // render id ends in a counter that starts at 1.
    expect(renders[0]).toMatchObject({ html: '<p>good</p>', size: 'A4', networkAllow: ['fonts.example.com'], renderId: expect.stringMatching(/:__pdf_1$/) });
  });

  it('counts PDF requests posted straight from the worker and cancels the pending ones when the run ends', async () => {
    // These renders never settle, so the accepted ones are certain to be still pending when the
    // code returns.
    host.handlers.set('pdf:render-html', () => new Promise(() => {}));
    host.handlers.set('pdf:cancel-render', () => true);
    const executionId = 'exec-direct-pdfs';
    // The code skips output.pdf and posts its requests itself, so a count kept inside that helper
    // would not see them. Of 30 requests 4 are let through and stay open, which leaves 26
    // refusals; the loop waits for exactly that many. The set then folds equal messages into one.
    const result = await host.run(`
      const answers = [];
      self.addEventListener('message', (event) => { if (event.data && event.data.type === 'pdf-response') answers.push(event.data.error); });
      for (let i = 0; i < 30; i++) self.postMessage({ type: 'pdf-request', pdfId: 'direct_' + i, html: '<p>' + i + '</p>', options: {} });
      await new Promise((resolve) => { const poll = setInterval(() => { if (answers.length >= 26) { clearInterval(poll); resolve(); } }, 10); });
      return [...new Set(answers)];
    `, { executionId });
    expect(JSON.parse(result.results[0].data)).toEqual(['Too many PDFs: a move can render at most 4 per run.']);
    const renders = callsOf('pdf:render-html');
    // The first four are relayed in order, each with the execution id in front of the id the code
    // chose. That prefix keeps equal ids from two runs apart.
    expect(renders.map((payload) => [payload.renderId, payload.executionId])).toEqual(
      [0, 1, 2, 3].map((n) => [`${executionId}:direct_${n}`, executionId]),
    );
    // Polled because the cancels may arrive after the run's result. Both sides are sorted, since
    // the order of cancelling does not matter, only that the four ids match.
    await expect.poll(() => callsOf('pdf:cancel-render').map((payload) => payload.renderId).sort()).toEqual(renders.map((payload) => payload.renderId).sort());
  });

  it('leaves the sandbox frame and its workers without peer connections', async () => {
    const frame = host.page.frames().find((candidate) => candidate.url().includes('/sandbox/frame.html'))!;
    // typeof yields the string undefined for a name that does not exist instead of throwing, so
    // the three names can be checked in one expression inside the frame.
    expect(await frame.evaluate('[typeof RTCPeerConnection, typeof webkitRTCPeerConnection, typeof RTCDataChannel]')).toEqual(['undefined', 'undefined', 'undefined']);
    // Move code itself runs in a worker, which has no way to make one to begin with.
    const inWorker = await host.run('return [typeof RTCPeerConnection, typeof self.webkitRTCPeerConnection].join()');
    expect(inWorker.results[0].data).toBe('undefined,undefined');
  });

  it('publishes bytes, reads a URL first, and counts publishes in the worker', async () => {
    // The address is built from the file name that was sent, so the expected addresses below also
    // show which name the host settled on.
    host.handlers.set('sandbox:publish', (payload) => ({ url: `https://cdn.example.com/${payload.fileName}`, key: 'k', contentType: payload.contentType, bytes: 3 }));
    host.handlers.set('sandbox:fetch', (payload) => (payload.url.endsWith('missing.png') ? { ok: false, status: 404, headers: {}, body: '' } : { ok: true, status: 200, headers: { 'content-type': 'image/png' }, url: payload.url, bodyBase64: 'iVBO' }));
    // The limit counts attempts, not successes: a.txt is 1, the photo 2, the unreadable image 3
    // and the loop 4 to 8, so the last call is the ninth and is refused.
    const code = `
      const out = [];
      out.push(await __publish('data:text/plain,abc', { fileName: 'a.txt' }));
      out.push(await __publish('https://img.example.com/pics/photo%201.png'));
      try { await __publish('https://img.example.com/missing.png'); } catch (e) { out.push(e.message); }
      for (let i = 0; i < 5; i++) await __publish(new Uint8Array([1, 2, 3]), { fileName: 'b' + i });
      try { await __publish('data:,x'); } catch (e) { out.push(e.message); }
      return out;
    `;
    const result = await host.run(code, { publishAccess: true });
    // Checked before the data so that a failing run shows its reason instead of a parse error.
    expect(result.error).toBeUndefined();
    expect(JSON.parse(result.results[0].data)).toEqual([
      'https://cdn.example.com/a.txt',
      'https://cdn.example.com/photo 1.png',
      'Could not read https://img.example.com/missing.png to publish it (404)',
      'Too many published files: a move can publish at most 8 per run.',
    ]);
    const publishes = callsOf('sandbox:publish');
    // Eight calls: the one whose URL could not be read never reached the main process.
    expect(publishes).toHaveLength(7);
    expect(publishes[0]).toMatchObject({ base64: 'YWJj', contentType: 'text/plain', fileName: 'a.txt' });
    // With no name given, the last segment of the address is used with its percent-encoding
    // undone, so photo%201.png becomes photo 1.png. The content type comes from the answer's
    // header.
    expect(publishes[1]).toMatchObject({ base64: 'iVBO', contentType: 'image/png', fileName: 'photo 1.png' });
    // The call is not awaited, so the catch can see only an error thrown on the spot. Without
    // publish access the helper must therefore throw at once rather than return a rejected
    // promise.
    const refused = await host.run('try { __publish("data:,x") } catch (e) { return e.message }');
    expect(refused.results[0].data).toMatch(/^This move does not have permission to publish files\./);
  });

  it('stages media outputs of a page-making move, passes local media through, and writes failures to stderr', async () => {
    // Staging is refused for one file name and succeeds for the others, so a single run shows both
    // outcomes.
    host.handlers.set('sandbox:stage-output', (payload) => (payload.fileName === 'broken.png' ? { error: 'Output is too large to stage.' } : { url: `${host.mediaOrigin}/move/staged/${payload.fileName}`, bytes: 2 }));
    const local = `${host.mediaOrigin}/move/tok-small/a.txt`;
    // Each image call resolves to the address the page can use, and the page's markup is built
    // from the first of them. The failing call is caught, so the run goes on to emit its page.
    const code = `
      const staged = await output.image('data:image/png;base64,AAA=', { path: 'pic.png' });
      const same = await output.image(${JSON.stringify(local)}, { path: 'local.png' });
      try { await output.image('data:image/png;base64,AAA=', { path: 'broken.png' }); } catch (e) {}
      output.page('<img src="' + staged + '">');
      return [staged, same];
    `;
    const result = await host.run(code, { stageOutputs: true });
    expect(result.status).toBe('success');
    // The failure is reported even though the code caught and ignored it.
    expect(result.stderr).toBe('could not stage broken.png: Output is too large to stage.\n');
    // An output that could not be staged is still listed in its place; only the staging failed.
    expect(result.results.map((entry: any) => entry.filename)).toEqual(['pic.png', 'local.png', 'broken.png', 'index.html']);
    expect(result.results[3]).toMatchObject({ type: 'html', entrypoint: true, data: `<img src="${host.mediaOrigin}/move/staged/pic.png">` });
    // local.png is absent because its address was on the media origin already and was handed back
    // unchanged.
    expect(callsOf('sandbox:stage-output').map((p) => p.fileName)).toEqual(['pic.png', 'broken.png']);
    // Without stageOutputs the same kind of image is not sent for staging: the count further down
    // is still the two calls of the first run.
    const plain = await host.run('return await output.image("data:image/png;base64,AAA=")');
    expect(plain.stdout).toBe('');
    expect(callsOf('sandbox:stage-output')).toHaveLength(2);
  });

  it('reads remote output addresses before reporting, so no screen loads an address the move chose', async () => {
    host.handlers.set('sandbox:fetch', (payload) => (payload.url.includes('gone') ? { error: 'Network access to gone.test is not in the move\'s allowed hosts: []' } : { ok: true, status: 200, headers: { 'content-type': 'image/png' }, url: payload.url, bodyBase64: 'iVBO' }));
    // Three kinds of address in one run: an image that can be read, a clip whose host is refused,
    // and a plain link, which is meant to be opened and not shown as media.
    const result = await host.run('output.image("https://img.example.com/a.png", { path: "a.png" }); output("https://gone.test/b.mp4"); output.url("https://example.com/page")');
    // The image arrives as bytes in a data URL. The clip that could not be read falls back to a
    // plain link instead of a media entry, and the deliberate link keeps its address.
    expect(result.results).toEqual([
      { type: 'image', data: 'data:image/png;base64,iVBO', filename: 'a.png' },
      { type: 'url', data: 'https://gone.test/b.mp4' },
      { type: 'url', data: 'https://example.com/page' },
    ]);
    expect(result.stderr).toBe("could not read an output: Network access to gone.test is not in the move's allowed hosts: []");
  });

  it('stops a cancelled execution without a result, cancelling its renders and answering nothing', async () => {
    let renderStarted: () => void = () => {};
    // Resolves once the render request has reached the handler, which lets the case cancel in the
    // middle of a render and not before it.
    const started = new Promise<void>((resolve) => { renderStarted = resolve; });
    host.handlers.set('pdf:render-html', () => {
      renderStarted();
      return new Promise(() => {});
    });
    host.handlers.set('pdf:cancel-render', () => true);
    const executionId = 'exec-cancelled';
    // The wait for a result rejects after three seconds, and both endings are mapped to a word at
    // once. Silent therefore means that no result came within that time, and the rejection is
    // never left unhandled.
    const outcome = host.run('await output.pdf("<p>slow</p>")', { executionId }, 3_000).then(() => 'reported', () => 'silent');
    await started;
    await host.push('sandbox:cancel-execution', { executionId });
    expect(await outcome).toBe('silent');
    // The render takes the first counter value under this execution's id, and it is cancelled
    // exactly once.
    expect(callsOf('pdf:cancel-render')).toEqual([{ renderId: `${executionId}:__pdf_1` }]);
    expect(host.consoleLines.join('\n')).toContain('[MoveSandbox] execute cancelled');
  });

  it('answers resolve-globals with no values for a request that names no approved move', async () => {
    // The list holds a number among the names and there is no move id; the request still gets an
    // answer under its own id, with empty values.
    await host.push('sandbox:resolve-globals', { requestId: 'req-1', names: ['GLOBAL_TOKEN', 'OTHER', 7] });
    // Here the move id and the 64-character hash are present, but they belong to no known move.
    // The reply looks the same as for a request without them.
    await host.push('sandbox:resolve-globals', { requestId: 'req-2', names: ['GLOBAL_TOKEN'], moveId: 'm-unknown', approvalHash: 'f'.repeat(64) });
    await expect.poll(() => callsOf('sandbox:globals-signal')).toEqual([
      { requestId: 'req-1', values: {} },
      { requestId: 'req-2', values: {} },
    ]);
    // A request id that is not a string gets no reply at all.
    await host.push('sandbox:resolve-globals', { requestId: 42, names: [] });
    // Silence cannot be polled for, so the case waits a fixed time and then checks that the count
    // is unchanged.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(callsOf('sandbox:globals-signal')).toHaveLength(2);
  });

  it('files a committed run before reporting, replacing the same-named copy only after the new item is filed', async () => {
    let keys = 0;
    // The target folder already holds an out.csv, which makes the run's output of that name a
    // replacement.
    host.handlers.set('collections:get-one', () => ({
      folders: { f: { id: 'f', type: 'F', items: [{ id: 'old', fileName: 'out.csv', s3Key: 'uploads/old/out.csv' }] } },
    }));
    // The counter gives each upload its own key, so the new copy cannot share a key with the old
    // one.
    host.handlers.set('files:get-presigned-put-url', (payload) => ({ uploadUrl: '', key: `uploads/k${++keys}/${payload.fileName}` }));
    host.handlers.set('files:upload', (payload) => ({ success: true, key: payload.key }));
    host.handlers.set('files:process', (payload) => ({ success: true, description: '', folderId: payload.targetFolderId, itemId: `item-${keys}`, enrichmentStatus: 'processed' }));
    host.handlers.set('items:delete', () => ({ success: true }));
    // The move's name here differs from the one passed to the run, so the provenance check shows
    // that the filed item records the name from the commit.
    const commit = { collectionId: 'c', folderId: 'f', moveId: 'm', moveName: 'Stored name', resolvedContextItems: [] };
    const ok = await host.run('output.file({ data: "a,b", encoding: "utf8", path: "out.csv", contentType: "text/csv" })', { commit, moveName: 'Shown name' });
    expect(ok.status).toBe('success');
    expect(ok.committed).toEqual({ savedCount: 1, expected: 1, folderId: 'f', failures: [], updated: [] });
    expect(callsOf('files:process')).toEqual([
      expect.objectContaining({
        fileName: 'out.csv',
        collectionId: 'c',
        targetFolderId: 'f',
        skipAutoOrganize: true,
        provenance: expect.objectContaining({ createdBy: { type: 'move', moveId: 'm', moveName: 'Stored name' }, contextMode: 'automatic' }),
      }),
    ]);
    // The old copy is deleted by its storage key, not by its item id old.
    expect(callsOf('items:delete')).toEqual([{ id: 'uploads/old/out.csv', isFolder: false, collectionId: 'c' }]);
    // Deleting first would lose the old copy if filing then failed, so the order across the two
    // channels is checked, not just that both calls were made.
    const order = host.calls.map((call) => call.channel).filter((channel) => channel === 'files:process' || channel === 'items:delete');
    expect(order).toEqual(['files:process', 'items:delete']);

    // Replaces the handler for the runs that follow, so the upload succeeds and the filing step
    // fails.
    host.handlers.set('files:process', () => {
      throw new Error('disk full');
    });
    const partly = await host.run('output.text("x", { path: "x.txt" })', { commit });
    // A filing failure is counted and listed under the output's name: none saved of one expected.
    expect(partly.committed).toMatchObject({ savedCount: 0, expected: 1, folderId: 'f', failures: [{ label: 'x.txt', message: expect.stringContaining('disk full') }] });
    // A run whose code throws carries no committed entry at all, which differs from one that tried
    // and saved nothing.
    const failed = await host.run('throw new Error("no")', { commit });
    expect(failed).not.toHaveProperty('committed');
  });

  // Each row pairs code with its exact error. The oversized text is 52,428,801 characters, one
  // over 50 × 1024 × 1024, so both rounded figures in its message read 50 MB. In the PDF row each
  // call has its own catch, yet the run must fail, so the limit cannot be reported through the
  // returned promise alone.
  it.each([
    ['the 101st counted output', 'for (let i = 0; i < 101; i++) output.text("t" + i)', 'Too many outputs: a move can emit at most 100.'],
    ['names compared without case', 'output.text("a", { path: "Report.TXT" }); output.text("b", { path: "report.txt" })', 'output path already used: report.txt'],
    ['a name of 181 characters', `output.text("a", { path: "${'n'.repeat(181)}" })`, `output path is too long: ${'n'.repeat(181)}`],
    ['a folder in a name', 'output.text("a", { path: "a/b.txt" })', 'output path must be a plain file name for now (no folders): a/b.txt'],
    ['a second unnamed page', 'output.page("<p>1</p>"); output.page("<p>2</p>")', 'output path already used: index.html'],
    ['a second page under another name', 'output.page("<p>1</p>"); output.page("<p>2</p>", { path: "b.html" })', 'only one output can be the entrypoint'],
    ['a fifth pdf', 'for (let i = 0; i < 5; i++) output.pdf("<p></p>", { path: i + ".pdf" }).catch(() => {})', 'Too many PDFs: a move can render at most 4 per run.'],
    ['a text of 50 MiB and one', 'output.text("x".repeat(52428801))', 'Output is too large: 50 MB exceeds the 50 MB per-output limit (base64 is about 4/3 of the original bytes). Request a shorter or lower-resolution result.'],
    ['file data that is not base64', 'output.file({ data: "not base64!" })', 'output.file expected base64 bytes. For plain text, CSV, or SVG, add encoding: utf8.'],
    ['an update of an input not granted', 'output.text("a", { updates: "other" })', 'output updates an input this move was not granted: other'],
    ['the camera without access', 'await __camera.photo()', 'This move does not have camera access. Save the move with __camera in its code so the permission is declared and disclosed before anyone runs it.'],
    ['an AI helper without access', 'await __aiFetch("x")', "This move does not have AI access, so the AI helpers are unavailable. Turn on AI access in the move's permissions to use them."],
  ])('refuses %s', async (_name, code, error) => {
    // Needed by the PDF row, so that its first four renders succeed and the fifth is refused for
    // the count.
    host.handlers.set('pdf:render-html', () => ({ base64: 'JVBERi0=', byteLength: 5 }));
    const result = await host.run(code, UNHURRIED, UNHURRIED_WAIT_MS);
    expect(result).toMatchObject({ status: 'error', error });
  }, UNHURRIED_CASE_MS);

  // The accepting side of the limits above: 180 characters against 181, 52,428,800 against one
  // more, and 100 outputs against 101. Together they pin each limit to the exact value.
  it.each([
    ['a name of exactly 180 characters', `output.text("a", { path: "${'n'.repeat(180)}" })`, 1],
    ['a text of exactly 50 MiB', 'output.text("x".repeat(52428800))', 1],
    ['a hundred outputs and then text to stdout after them', 'for (let i = 0; i < 100; i++) output.text("t" + i)', 100],
  ])('accepts %s', async (_name, code, count) => {
    const result = await host.run(code, UNHURRIED, UNHURRIED_WAIT_MS);
    // The whole result when it failed, so that the reason shows.
    expect(result).toMatchObject({ status: 'success' });
    expect(result.results).toHaveLength(count);
  }, UNHURRIED_CASE_MS);

  it('gives AI helpers their refusing stand-ins without access, and the prelude with it', async () => {
    // Without access the names still exist with harmless values, so code that merely mentions them
    // does not fail with a reference error.
    const without = await host.run('return [typeof aiBase, aiBase, JSON.stringify(aiHeaders)]');
    expect(JSON.parse(without.results[0].data)).toEqual(['string', '', '{}']);
    // Three known bytes, so the data URL expected in the request below can be matched to this
    // file.
    host.moveFiles.set('tok-eye', { contentType: 'image/png', body: Buffer.from([1, 2, 3]) });
    host.handlers.set('sandbox:fetch', (payload) => ({
      ok: true, status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, url: payload.url, redirected: false,
      body: JSON.stringify({ choices: [{ message: { content: 'Three pixels.' } }] }),
    }));
    // The variables are what switches the helpers on in this run. The base address ends in a
    // slash, and the completion address must still come out with a single one. The first call is
    // expected to be refused, and its message is returned as data.
    const withAccess = await host.run(`
      const refused = await __aiFetch('').catch((e) => e.message);
      const said = await __aiVision({ prompt: 'Look', images: ['${host.mediaOrigin}/move/tok-eye/e.png', 'https://cdn.test/a.png'] });
      return [refused, said];
    `, { variables: { SORVANE_AI_BASE_URL: 'https://ai-relay.invalid/p/v1/', SORVANE_AI_API_KEY: 'sk-relay', SORVANE_AI_VISION_MODEL: 'eye-1' } });
    expect(JSON.parse(withAccess.results[0].data)).toEqual(['No AI provider configured. Go to Settings → provider to add a provider and API key.', 'Three pixels.']);
    // The local file is read in the page and sent as bytes; only the completion goes out.
    const posted = callsOf('sandbox:fetch');
    // A single request left the page: neither the refused call nor the two images caused one of
    // their own.
    expect(posted.map((call) => call.url)).toEqual(['https://ai-relay.invalid/p/v1/chat/completions']);
    expect(posted[0].options.headers.authorization).toBe('Bearer sk-relay');
    // The parts keep the order prompt, then images as given. The local image is inlined because
    // its address means nothing outside this device, while the public one is passed on as an
    // address.
    expect(JSON.parse(posted[0].options.body).messages[0].content).toEqual([
      { type: 'text', text: 'Look' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AQID' } },
      { type: 'image_url', image_url: { url: 'https://cdn.test/a.png' } },
    ]);
  });

  it('logs the video helper\'s length substitution to the run\'s own console', async () => {
    let creates = 0;
    // The first creation is refused with a list of supported lengths and the second is finished at
    // once. Any other address returns the clip's bytes.
    host.handlers.set('sandbox:fetch', (payload) => {
      const reply = (status: number, value: unknown) => ({ ok: status < 300, status, statusText: '', headers: { 'content-type': 'application/json' }, url: payload.url, redirected: false, body: JSON.stringify(value) });
      if (payload.url.endsWith('/videos')) return ++creates === 1 ? reply(400, { error: 'supported durations: 4, 8' }) : reply(200, { id: 'j', status: 'completed' });
      return { ok: true, status: 200, statusText: 'OK', headers: { 'content-type': 'video/mp4' }, url: payload.url, redirected: false, body: '', bodyBase64: 'AAE=' };
    });
    const result = await host.run('output.text(await __aiVideo({ prompt: "waves", duration: 5 }))', {
      variables: { SORVANE_AI_BASE_URL: 'https://ai.test/v1', SORVANE_AI_VIDEO_MODEL: 'vid', SORVANE_AI_VIDEO_TRANSPORT: 'openrouter-videos' },
    });
    // Of the supported lengths 4 and 8, the helper retries with 4, the nearer to the 5 seconds
    // asked for. The run succeeds, and the change is told in its stdout, where the move's user can
    // see it.
    expect(result).toMatchObject({ status: 'success', stdout: '[video] vid does not support 5s clips; using 4s instead.\n', results: [{ data: 'data:video/mp4;base64,AAE=' }] });
  });
});
