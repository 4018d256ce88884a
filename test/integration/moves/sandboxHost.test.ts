// Move code in the real sandbox: the host on a page built from the interface's sources, the
// frame document from the media origin's production handler, one worker per execution. The test
// stands in for the main process's sandbox channels (the page's bridge calls reach handlers
// installed here).
import { startRecordingServer, type RecordingServer } from '../../support/moves/recordingServer.js';
import { openSandboxHostPage, type SandboxHostPage } from '../../support/moves/sandboxHostPage.js';
import { MAX_MEDIA_FETCH_RESPONSE_BYTES, runOutputBudgetMessage } from '../../../src/lib/sandboxLimits.js';

// The cases share one page and one recording server. `host.run` hands code to the sandbox and
// resolves with the run's report, while `host.handlers` answers the bridge calls made on the way.
// Cases that swap the slice handler, add move files or remove the frame put things back in a
// `finally`, because later cases use the same page.
describe('move code in the sandbox frame', () => {
  let host: SandboxHostPage;
  let outside: RecordingServer;

  beforeAll(async () => {
    host = await openSandboxHostPage();
    outside = await startRecordingServer();
  }, 120_000);

  afterAll(async () => {
    // Either value is undefined when the setup failed before reaching it, so both are closed only
    // if they exist.
    await host?.close();
    await outside?.close();
  });

  it('puts the frame on a site of its own, in a renderer of its own, with scripts only, and its document carries the policy as a header', async () => {
    // The attributes are read as written on the element. A null `allow` means that no browser
    // feature, such as the camera, is delegated to the frame.
    const frame = await host.page.evaluate(() => {
      const element = document.querySelector('iframe[title=sandbox]') as HTMLIFrameElement;
      return { sandbox: element.getAttribute('sandbox'), allow: element.getAttribute('allow'), src: element.src, origin: location.origin };
    });
    expect(frame.sandbox).toBe('allow-scripts');
    expect(frame.allow).toBeNull();
    // 127.0.0.2 is another site than the interface's 127.0.0.1 (any port of it would be the same site).
    expect(new URL(frame.src).hostname).toBe('127.0.0.2');
    expect(new URL(frame.src).origin).not.toBe(frame.origin);
    // Chromium runs a frame out of its page's process as a target of its own.
    const browser = await host.page.context().browser()!.newBrowserCDPSession();
    // The targets are asked for through a session of the whole browser, and the list must equal
    // exactly one address. A frame kept in the page's own process would not be listed, and a
    // second one would make the list too long.
    const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
    await browser.detach();
    expect(targetInfos.filter((target) => target.type === 'iframe').map((target) => target.url)).toEqual([frame.src]);
    // Fetched from the test process rather than the page, so cross-origin rules don't hide the
    // headers.
    const response = await fetch(frame.src);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("connect-src 'none'");
    expect(policy).toContain('sandbox allow-scripts');
    // The policy names the interface's origin as the page that may embed this document.
    expect(policy).toContain(`frame-ancestors ${host.interfaceOrigin}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(frame.src, { method: 'POST' })).status).toBe(404);
  });

  it.each([
    ['a returned string becomes one text entry', 'return "hello"', [{ type: 'text', data: 'hello' }], ''],
    ['output of text only writes stdout', 'output("hello")', [], 'hello\n'],
    ['output of an empty string is json', 'output("")', [{ type: 'json', data: '""' }], ''],
    ['a returned object is json', 'return { a: 1 }', [{ type: 'json', data: '{\n  "a": 1\n}' }], ''],
    ['console goes to stdout', 'console.log("n", 2, { x: true }); return undefined', [], 'n 2 {"x":true}\n'],
  ])('%s', async (_name, code, results, stdout) => {
    const result = await host.run(code);
    // Fields left out of the table, such as the execution id, are ignored, but the `results` array
    // has to match in length too. An empty array therefore proves that text-only output and an
    // undefined return make no entry.
    expect(result).toMatchObject({ status: 'success', exitCode: 0, results, stdout });
  });

  it('keeps code that would break out of a splice in its place', async () => {
    // Each piece would end a different wrapper: a script element, a template literal, a block
    // comment, or a line at U+2028. In this single-quoted string `${1}` is still plain text; the
    // worker evaluates it, hence `tick1` in the result.
    const tricky = 'const s = "</script><script>x</script>" + `tick${1}` + "*/" + "\u2028";\nreturn s';
    const result = await host.run(tricky);
    expect(result.status).toBe('success');
    expect(result.results).toEqual([{ type: 'text', data: '</script><script>x</script>tick1*/\u2028' }]);
  });

  it('reports a compile error and a thrown error with exit code 1', async () => {
    const broken = await host.run('return (');
    expect(broken).toMatchObject({ status: 'error', exitCode: 1 });
    expect(broken.stderr).toContain('SyntaxError');
    // Output made before a throw is kept in the report, unlike output made before a time-out or a
    // worker error in the cases below.
    const thrown = await host.run('output.text("kept"); throw new Error("boom")');
    expect(thrown).toMatchObject({ status: 'error', exitCode: 1, error: 'boom', results: [{ type: 'text', data: 'kept' }] });
    expect(thrown.stderr).toContain('Error: boom');
  });

  it('ends a run that never settles with the time-out, and loses what it made', async () => {
    // The whole report is compared, so an additional field with a value would fail the case as
    // well.
    const result = await host.run('output.text("made"); await new Promise(() => {})', { timeoutMs: 1000 });
    expect(result).toEqual({
      executionId: expect.any(String),
      status: 'error',
      results: [],
      stdout: '',
      stderr: 'Execution timed out after 1000ms',
      exitCode: 1,
      error: 'Execution timed out',
    });
  });

  it('ends a run through the worker error event when a timer callback throws', async () => {
    // The callback throws outside the move's own promise, so awaiting the move can't catch it. The
    // promise that never settles leaves the worker's error event as the way this run ends before
    // its time-out.
    const result = await host.run('output.text("lost"); setTimeout(() => { throw new Error("late") }, 0); await new Promise(() => {})');
    expect(result.status).toBe('error');
    expect(result.results).toEqual([]);
    expect(result.error).toContain('late');
  });

  it('gives the move no way out of its worker but the proxied fetch', async () => {
    host.handlers.set('sandbox:fetch', () => ({ error: 'refused by the stand-in' }));
    // The trailing slash lets `script.js` be appended below, and replacing the first `http` turns
    // the same address into a `ws` one.
    const target = `${outside.origin}/`;
    // Addresses are put in through `JSON.stringify`, so they arrive as valid string literals.
    // `tryIt` turns each outcome into a word and goes on, so one refusal doesn't hide the next
    // attempt. The nested worker gets a limit of two seconds, because one that stays silent would
    // otherwise hang the run.
    const code = `
      const attempts = {};
      const tryIt = async (name, fn) => { try { await fn(); attempts[name] = 'reached'; } catch (e) { attempts[name] = 'failed'; } };
      await tryIt('prototype fetch', () => WorkerGlobalScope.prototype.fetch.call(self, ${JSON.stringify(target)}));
      await tryIt('global fetch', () => self.fetch(${JSON.stringify(target)}));
      await tryIt('xhr', () => { const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(target)}, false); x.send(); });
      await tryIt('websocket', () => new Promise((resolve, reject) => { const ws = new WebSocket(${JSON.stringify(target.replace('http', 'ws'))}); ws.onopen = resolve; ws.onerror = () => reject(new Error('x')); }));
      await tryIt('importScripts', () => importScripts(${JSON.stringify(`${target}script.js`)}));
      await tryIt('nested worker', () => new Promise((resolve, reject) => {
        const source = 'fetch(' + JSON.stringify(${JSON.stringify(target)}) + ').then(() => postMessage("ok"), () => postMessage("no"))';
        const nested = new Worker(URL.createObjectURL(new Blob([source], { type: 'application/javascript' })));
        nested.onmessage = (e) => (e.data === 'ok' ? resolve() : reject(new Error('no')));
        nested.onerror = () => reject(new Error('no'));
        setTimeout(() => reject(new Error('no answer')), 2000);
      }));
      attempts.sorvane = typeof sorvane;
      attempts.parentBridge = typeof self.parent;
      return attempts;
    `;
    const result = await host.run(code);
    expect(result.status).toBe('success');
    const attempts = JSON.parse(result.results[0].data);
    expect(attempts).toEqual({
      'prototype fetch': 'failed',
      'global fetch': 'failed',
      xhr: 'failed',
      websocket: 'failed',
      importScripts: 'failed',
      'nested worker': 'failed',
      sorvane: 'undefined',
      parentBridge: 'undefined',
    });
    // Requests still under way get 200 ms to arrive. The server's empty list is evidence apart
    // from the move's own account of what failed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(outside.seen).toEqual([]);
  });

  it('cuts a forged result to 100 entries and 1,024,000 characters, stripping what only the host sets', async () => {
    // The code posts a result message itself, going round the output API, and then waits forever
    // so that its own completion can't send another. The host has to do the cutting: 150 entries
    // become 100, and 2,000,000 characters of stdout become 1,024,000.
    const code = `
      const entry = (i) => ({ type: 'html', data: '<p>' + i + '</p>', networkAllow: ['evil.test'], updatesItem: { itemId: 'x' }, updated: true });
      self.postMessage({ type: 'result', results: Array.from({ length: 150 }, (_, i) => entry(i)), stdout: 'x'.repeat(2000000), stderr: '', exitCode: 0 });
      await new Promise(() => {});
    `;
    const result = await host.run(code);
    expect(result.results).toHaveLength(100);
    expect(result.stdout).toHaveLength(1_024_000);
    for (const entry of result.results) {
      expect(entry).not.toHaveProperty('networkAllow');
      expect(entry).not.toHaveProperty('updatesItem');
      expect(entry).not.toHaveProperty('updated');
    }
    // The counterpart: `networkAllow` does appear on an entry when it comes from the run's options
    // rather than from the worker.
    const allowed = await host.run('output.html("<p>a</p>")', { networkAllow: ['cdn.example.com'] });
    expect(allowed.results).toEqual([{ type: 'html', data: '<p>a</p>', networkAllow: ['cdn.example.com'] }]);
  });

  it('fails a run whose output updates a file of another kind, and keeps the entry as a new output', async () => {
    // The key `notes` is the name a move passes as `updates`; the object under it is what the host
    // later attaches as `updatesItem`.
    const updatableInputs = { notes: { itemId: 'item-1', s3Key: 'k/notes.txt', fileName: 'notes.txt' } };
    // Posted straight from the worker, so the kind is checked on the host's side: a PNG can't
    // replace a `.txt` file. The run fails, yet the entry survives without its `updates` mark.
    const forged = await host.run(
      'self.postMessage({ type: "result", results: [{ type: "file", data: "AAAA", contentType: "image/png", updates: "notes" }], stdout: "", stderr: "", exitCode: 0 }); await new Promise(() => {})',
      { updatableInputs, updateGrants: ['notes'] },
    );
    const message = 'output.file cannot update notes: notes.txt is a text file, and an update keeps its name';
    expect(forged).toMatchObject({ status: 'error', exitCode: 1, error: message, results: [{ type: 'file', data: 'AAAA', contentType: 'image/png' }] });
    expect(forged.results[0]).not.toHaveProperty('updates');
    // Text for a text file is accepted, and the report then carries both the name and the item
    // behind it.
    const fine = await host.run('output.text("new text", { updates: "notes" })', { updatableInputs, updateGrants: ['notes'] });
    expect(fine.results).toEqual([{ type: 'text', data: 'new text', updates: 'notes', updatesItem: updatableInputs.notes }]);
    // The same mismatch through the output API gives the same wording, with `output.image` in
    // place of `output.file`.
    const refused = await host.run('output.image("data:image/png;base64,AA==", { updates: "notes" })', { updatableInputs, updateGrants: ['notes'] });
    expect(refused.error).toBe('output.image cannot update notes: notes.txt is a text file, and an update keeps its name');
  });

  it('ends a worker that spams camera requests without camera access at its deadline; nothing of it is heard afterwards', async () => {
    const fetches: number[] = [];
    // The handler serves later runs too, so it counts by execution id. It answers with success,
    // which keeps refusals from being the reason the requests stop.
    host.handlers.set('sandbox:fetch', (payload) => {
      if (payload?.executionId === 'exec-spammer') fetches.push(Date.now());
      return { ok: true, status: 200, statusText: 'OK', headers: {}, url: payload?.url, redirected: false, body: '' };
    });
    // Every 100 ms the worker sends a camera request and a fetch. The run has no camera access, so
    // these requests must not put its deadline on hold the way an open dialog does.
    const code = `
      setInterval(() => {
        self.postMessage({ type: 'camera-request', cameraId: 'c' + Date.now(), mode: 'photo', options: {} });
        fetch('https://spam.example/ping').catch(() => {});
      }, 100);
      await new Promise(() => {});
    `;
    const started = Date.now();
    const result = await host.run(code, { executionId: 'exec-spammer', timeoutMs: 1_500 });
    const ended = Date.now();
    expect(result).toMatchObject({ status: 'error', error: 'Execution timed out', stderr: 'Execution timed out after 1500ms' });
    // The run may end up to one second after its 1,500 ms deadline. About 15 ticks fit before
    // that, so asking for more than 3 fetches leaves room for a slow machine.
    expect(ended - started).toBeLessThan(1_500 + 1_000);
    expect(fetches.length).toBeGreaterThan(3);
    // A later run that lives a second shows the spammer's worker is gone: no request of it came.
    const marker = await host.run('await new Promise((resolve) => setTimeout(resolve, 1000)); return "later"');
    expect(marker.results).toEqual([{ type: 'text', data: 'later' }]);
    // Both times come from the clock of the test process, so they can be compared directly.
    // Requests handled before the report came back are allowed.
    expect(fetches.filter((at) => at > ended)).toEqual([]);
  });

  // A long text leaves the worker as bytes and is text again in the main process: every
  // character arrives as it was, wherever the first character wider than a byte comes.
  it.each([
    ['one byte a character', '"a".repeat(300000)', null],
    ['wide characters after a long one-byte run', '"a".repeat(300000) + "é中😀".repeat(1000) + "z"', null],
    ['wide characters from the start', '"😀é".repeat(200000)', null],
    ['a lone surrogate, as the platform writes it', '"a".repeat(300000) + "\\ud800" + "b"', 'a'.repeat(300000) + '\ufffd' + 'b'],
    // Texts of more than 4,194,304 characters come in slices: a pair of surrogates across that
    // boundary stays one character, and wide characters run over several slices.
    ['a surrogate pair across the first slice boundary', '"a".repeat(4194303) + "😀" + "b".repeat(4194304) + "é😀"', null],
    ['wide characters over many slices', '"é中😀".repeat(5000000)', null],
    // Every character three bytes long, and no two slices alike: a slice's bytes are all of it,
    // and each slice stays as it was made while the next is encoded.
    ['three-byte characters in slices that differ', '"中".repeat(4194304) + "文".repeat(4194304) + "字".repeat(10)', null],
  ])('hands a long text over unchanged: %s', async (_what, expression, expected) => {
    // The expression is sent as source text, so the long string is built inside the worker. In the
    // boundary case 4,194,303 letters come first, which makes the first half of the emoji the last
    // unit of slice one and its second half the first unit of slice two.
    const result = await host.run(`output.text(${expression})`, {}, 60_000);
    expect(result.status).toBe('success');
    const text = result.results[0]?.data as string;
    // Null in the table means the text must come back exactly as the expression gives it when
    // evaluated here. The lone surrogate has its own expected value, because UTF-8 can't carry it
    // and the encoder writes U+FFFD instead.
    const want = expected ?? (new Function(`return ${expression}`)() as string);
    expect(text.length).toBe(want.length);
    // Comparing to a boolean keeps a failure short; a diff of texts this long would be unusable.
    expect(text === want).toBe(true);
  }, 90_000);

  // The main process takes a long text's slices as they come; when it refuses one (past the
  // run's budget) or the bridge cannot carry one, the run keeps nothing.
  it.each([
    ['refused past the run budget', () => ({ error: runOutputBudgetMessage() }), runOutputBudgetMessage()],
    ['not carried by the bridge', () => { throw new Error('the bridge failed'); }, "This move's outputs could not be handed over to the app; nothing was kept."],
  ])('keeps nothing of a run whose slice the main process did not take: %s', async (_what, answer, error) => {
    // The installed handler is kept, so the other slices are still taken as usual and the failure
    // comes from the slice with index 1 alone.
    const taking = host.handlers.get('sandbox:output-slice')!;
    let slices = 0;
    host.handlers.set('sandbox:output-slice', (payload) => {
      slices += 1;
      return payload?.index === 1 ? answer() : taking(payload);
    });
    try {
      // 9,000,000 characters make three slices: two of 4,194,304 and a rest of 611,392. The count
      // of 3 below shows that the last slice is still offered after the second one failed. The
      // text "small" is lost with the long one, since the run keeps nothing.
      const result = await host.run('output.text("small"); output.text("a".repeat(9000000))', {}, 60_000);
      expect(result).toMatchObject({ status: 'error', results: [], exitCode: 1, error, stderr: error });
      expect(slices).toBe(3);
    } finally {
      // Put back even when an expectation fails, or the following cases would run into the failing
      // answer.
      host.handlers.set('sandbox:output-slice', taking);
    }
  }, 90_000);

  describe('the run output budget', () => {
    // The string is built by the worker from this source line: 52,428,800 characters, so six
    // outputs come to 314,572,800.
    const big = 'const big = "x".repeat(50 * 1024 * 1024);';
    it.each([
      ['six outputs of 50 MiB through the output API', `${big} for (let i = 0; i < 6; i += 1) output.text(big, { path: "part" + i + ".txt" });`],
      ['the same with the budget error caught', `${big} try { for (let i = 0; i < 6; i += 1) output.text(big, { path: "part" + i + ".txt" }); } catch (e) { console.log("caught: " + e.message) } output.text("small"); return "done"`],
      ['a result posted straight from the worker', `${big} self.postMessage({ type: "result", results: Array.from({ length: 6 }, () => ({ type: "text", data: big })), stdout: "", stderr: "", exitCode: 0 }); await new Promise(() => {})`],
    ])('fails a run and keeps nothing: %s', async (_what, code) => {
      // In the second variant the move catches the error, adds a small output and returns
      // normally, and the run must fail all the same. The third skips the output API, so there the
      // budget has to be applied to the posted result.
      const result = await host.run(code, {}, 60_000);
      expect(result).toMatchObject({ status: 'error', results: [], exitCode: 1, error: runOutputBudgetMessage() });
      expect(result.stderr).toContain(runOutputBudgetMessage());
      // The output API refuses the output that passes the budget: the move sees the error.
      if (code.includes('caught: ')) expect(result.stdout).toBe(`caught: ${runOutputBudgetMessage()}\n`);
    }, 90_000);

    it('counts remote outputs read by the host, and stops reading once the budget is passed', async () => {
      // Each clip is exactly as large as one media response may be, so no single clip is too large
      // and it is their sum that passes the budget.
      const clip = { contentType: 'video/mp4', body: Buffer.alloc(MAX_MEDIA_FETCH_RESPONSE_BYTES, 7) };
      const tokens = Array.from({ length: 8 }, (_, i) => `budget-clip-${i}`);
      for (const token of tokens) host.moveFiles.set(token, clip);
      // The request list grows over the whole suite; this mark separates the requests of this run
      // from earlier ones.
      const before = host.mediaRequests.length;
      try {
        const urls = tokens.map((token) => `${host.mediaOrigin}/move/${token}/clip.mp4`);
        // The move hands over addresses alone, so the bytes can't be counted in the worker and are
        // counted as the host reads them.
        const result = await host.run(`for (const url of ${JSON.stringify(urls)}) output.video(url)`, {}, 60_000);
        expect(result).toMatchObject({ status: 'error', results: [], error: runOutputBudgetMessage() });
        const read = host.mediaRequests.slice(before).filter((url) => url.includes('/move/budget-clip-'));
        // Fewer than eight requests shows that reading stopped early. The exact number is left
        // open.
        expect(read.length).toBeLessThan(8);
      } finally {
        for (const token of tokens) host.moveFiles.delete(token);
      }
    }, 90_000);
  });

  it('answers at once when there is no frame window', async () => {
    // Taking the element out of the page leaves the host without a window to post to. The run must
    // then be answered with an error report instead of waiting for a worker.
    await host.page.evaluate(() => document.querySelector('iframe[title=sandbox]')!.remove());
    try {
      const result = await host.run('return 1');
      expect(result).toMatchObject({ status: 'error', stderr: 'Sandbox iframe not available', error: 'Sandbox iframe not available', exitCode: 1 });
    } finally {
      // Reloading brings the removed frame back, whether or not the expectation held.
      await host.reload();
    }
  });
});
