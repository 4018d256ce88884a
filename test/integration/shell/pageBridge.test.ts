/*
 * Drives the bridge between an interface page and the main process through one hidden browser
 * window that the tests share. The setup starts the loopback servers and registers the handlers
 * before the page loads, since the page is served by the former and calls the latter. Tests send
 * script text into the top page or a child frame, and what the call gave comes back as plain data
 * to compare. Extra handlers named `test:` echo, fail or describe what reached them. Page state
 * such as added frames and inputs stays from test to test, so a test that needs a clean start
 * resets what it reads.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { app } from '../../../main/shell/app.js';
import { BrowserWindow } from '../../../main/shell/browserWindow.js';
import { closeAllBrowsers } from '../../../main/shell/browserSession.js';
import { IPC_BINDING } from '../../../main/shell/bridgeScript.js';
import { ANSWER_RECEIVER, CALL_BINDING } from '../../../main/shell/bridgeCalls.js';
import { ipcMain } from '../../../main/shell/ipcMain.js';
import { forgetGivenFilePaths, isGivenFilePath } from '../../../main/shell/givenFilePaths.js';
import { interfacePageUrl, startLoopbackServers, stopLoopbackServers } from '../../../main/shell/loopbackServer.js';
import { registerAllIpcHandlers } from '../../../main/ipc/registerAllIpcHandlers.js';
import { stopMoveOutputStageSweeps } from '../../../main/moves/moveOutputStage.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * A rejection in the page is turned into data here, because an error thrown out of `evaluate`
 * would reach the test with Playwright's own wording around the message.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * `script` is pasted into `await (...)`, so it must be a single expression, not statements. A
 * synchronous throw and a rejected promise both end as `ok: false`.
 */
async function callFromTop(page: Page, script: string): Promise<Outcome> {
  return page.evaluate(`(async () => {
    try { return { ok: true, value: await (${script}) }; }
    catch (error) { return { ok: false, message: error.message }; }
  })()`);
}

/** A same-origin child frame added to the page, once it has loaded. */
async function addChildFrame(page: Page): Promise<Frame> {
  // `onload` is set before the frame is appended, so the load cannot be missed, and `evaluate`
  // waits for the promise before the frame is looked up.
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>child</p>';
    frame.onload = resolve;
    document.body.appendChild(frame);
  })`);
  // Frames from earlier calls stay in the page, so the one just added is the last child.
  return page.mainFrame().childFrames().at(-1)!;
}

/**
 * Calls the binding under its raw name instead of going through `window.sorvane`, as a frame
 * without that object would have to. Each call adds one more frame to the page.
 */
async function callFromChild(page: Page, channel: string): Promise<Outcome> {
  const child = await addChildFrame(page);
  return child.evaluate(`(async () => {
    try { return { ok: true, value: await window[${JSON.stringify(IPC_BINDING)}](${JSON.stringify(channel)}, {}) }; }
    catch (error) { return { ok: false, message: error.message }; }
  })()`);
}

describe('page bridge', () => {
  const dir = makeTempDir();
  // Only `test:echo` writes here. The refusal tests empty it first and expect it to stay empty,
  // which shows that the handler never ran.
  const ran: string[] = [];
  let window: BrowserWindow;
  let page: Page;

  beforeAll(async () => {
    // The interface asks for the maker's notices as it loads: from a loopback address where nothing answers.
    process.env.SORVANE_BETA_NOTICES_URL = 'http://127.0.0.1:1/beta-notices.json';
    // Set before the servers and handlers start, so that they find the temporary directory as the
    // data directory.
    app.setPath('userData', dir.path);
    await startLoopbackServers();
    registerAllIpcHandlers();
    ipcMain.handle('test:echo', (_event, payload) => { ran.push('test:echo'); return payload; });
    ipcMain.handle('test:fail', () => { throw new Error('That folder does not exist'); });
    // Answers a length and a digest instead of the bytes, so this checks the way from page to main
    // process without depending on bytes coming back.
    ipcMain.handle('test:hash', (_event, payload) => {
      const bytes = (payload as { bytes: Buffer }).bytes;
      return { length: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    });
    window = new BrowserWindow({ show: false, bridge: 'interface' });
    await window.loadURL(interfacePageUrl());
    page = await window.getPage();
  }, 60_000);

  // The browser closes before the servers it loads from, and the directory is removed once both
  // have stopped.
  afterAll(async () => {
    stopMoveOutputStageSweeps();
    await closeAllBrowsers();
    await stopLoopbackServers();
    delete process.env.SORVANE_BETA_NOTICES_URL;
    dir.remove();
  });

  it('answers the path of a picked file and only then lets the main process read it by that path', async () => {
    const picked = join(dir.path, 'picked.bin');
    writeFileSync(picked, 'picked bytes');
    // Starts from an empty list, so the `false` below speaks of this file alone.
    forgetGivenFilePaths();
    await page.evaluate(`(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'picked'; document.body.append(input); return true; })()`);
    await page.setInputFiles('#picked', picked);
    // Picking a file in the input is not enough. The path counts as given once the page has asked
    // for it through `getPathForFile`.
    expect(isGivenFilePath(picked)).toBe(false);
    expect(await callFromTop(page, `window.sorvane.getPathForFile(document.getElementById('picked').files[0])`)).toEqual({ ok: true, value: picked });
    expect(isGivenFilePath(picked)).toBe(true);
    // A made-up file has no path, and gives none.
    expect(await callFromTop(page, `window.sorvane.getPathForFile(new File(['x'], 'made.bin'))`)).toEqual({ ok: true, value: '' });
    // The empty answer for the made-up file must not itself be noted as a given path.
    expect(isGivenFilePath('')).toBe(false);
    forgetGivenFilePaths();
  });

  it('is a frozen object with exactly invoke, on and getPathForFile', async () => {
    // If the object were not frozen the expression would give `false` instead of the list. The
    // names are compared in the order they were defined, so an added, missing or moved member
    // fails too.
    expect(await page.evaluate('Object.isFrozen(window.sorvane) && Object.keys(window.sorvane).join()')).toBe('invoke,on,getPathForFile');
  });

  it('answers a call with the handler result and hands over only the first payload', async () => {
    expect(await callFromTop(page, "window.sorvane.invoke('test:echo', { n: 1 }, { n: 2 })")).toEqual({ ok: true, value: { n: 1 } });
  });

  it('rejects with the handler message', async () => {
    // The whole outcome is compared, so a prefix put before the handler's message on the way would
    // fail.
    expect(await callFromTop(page, "window.sorvane.invoke('test:fail')")).toEqual({ ok: false, message: 'That folder does not exist' });
  });

  it('carries 8 MiB of bytes beside the binding, byte-identical', async () => {
    // The page fills 8,388,608 bytes with a pattern (7, 38, 69 and so on, wrapping at 256) and
    // takes its own digest before sending. Any byte lost or altered makes the two digests differ.
    const outcome = await callFromTop(page, `(async () => {
      const bytes = new Uint8Array(8 * 1024 * 1024);
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + 7) & 255;
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      const expected = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const answer = await window.sorvane.invoke('test:hash', { bytes });
      return { ...answer, expected };
    })()`);
    expect(outcome.ok).toBe(true);
    const value = (outcome as { value: { length: number; sha256: string; expected: string } }).value;
    expect(value.length).toBe(8 * 1024 * 1024);
    expect(value.sha256).toBe(value.expected);
  });

  it.each([
    ['a small answer', { n: 1, text: 'ok', nested: [1, null, { deep: true }] }],
    ['a large answer (fetched beside the binding)', { items: Array.from({ length: 5000 }, (_, i) => ({ id: `item-${i}`, name: `name ${i} ünïcode ✓`, size: i * 1.5 })) }],
  ])('brings %s back unchanged', async (_label, value) => {
    // JSON text is also a valid JavaScript expression, so the value is written straight into the
    // script. It then crosses the bridge twice, as payload and as answer.
    expect(await callFromTop(page, `window.sorvane.invoke('test:echo', ${JSON.stringify(value)})`)).toEqual({ ok: true, value });
  });

  it('carries long texts of a payload beside the binding, unchanged, in pieces that never split a character', async () => {
    const { BRIDGE_TEXT_PIECE_CHARS } = await import('../../../main/shell/bridgeBytes.js');
    // Keeps the payload as it arrived, to check the plain member `n` that travelled beside the
    // long texts.
    const seen: unknown[] = [];
    ipcMain.handle('test:texts', (_event, payload) => {
      seen.push(payload);
      const { long, mixed } = payload as { long: string; mixed: string[] };
      // With a piece size of P, the emoji's two halves sit at positions P - 1 and P, so the slice
      // from P - 1 to P + 1 is exactly that emoji if the pieces were joined well.
      return { longLength: long.length, longEnd: long.slice(-3), seam: long.slice(BRIDGE_TEXT_PIECE_CHARS - 1, BRIDGE_TEXT_PIECE_CHARS + 1), mixed: mixed.map((text) => createHash('sha256').update(text).digest('hex')) };
    });
    // Collects the page's requests to the bytes route, which shows how many pieces left the
    // binding.
    const posted: string[] = [];
    const onRequest = (request: { url(): string; method(): string }) => {
      if (request.url().includes('/__bridge/bytes')) posted.push(request.method());
    };
    page.on('request', onRequest);
    try {
      // A piece boundary falls between the two halves of an emoji; the texts come back whole.
      const outcome = await callFromTop(page, `(async () => {
        const long = 'a'.repeat(${BRIDGE_TEXT_PIECE_CHARS - 1}) + '\u{1F600}' + '"\\\n'.repeat(1000) + 'end';
        const mixed = ['short ✓', 'é'.repeat(300000), '\u{1F600}'.repeat(200000)];
        const hashes = await Promise.all(mixed.map(async (text) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))].map((b) => b.toString(16).padStart(2, '0')).join('')));
        const answer = await window.sorvane.invoke('test:texts', { long, mixed, n: 1 });
        return { ...answer, expected: { longLength: long.length, hashes } };
      })()`);
      expect(outcome.ok).toBe(true);
      const value = (outcome as { value: any }).value;
      // The page measured its own text before sending, so this compares both ends without
      // repeating the arithmetic here.
      expect(value.longLength).toBe(value.expected.longLength);
      expect(value.longEnd).toBe('end');
      expect(value.seam).toBe('\u{1F600}');
      expect(value.mixed).toEqual(value.expected.hashes);
      expect((seen[0] as { n: number }).n).toBe(1);
      // The long text went in two pieces, each long one of the list in one; the short one inline.
      expect(posted).toEqual(['POST', 'POST', 'POST', 'POST']);
    } finally {
      // The page and `ipcMain` are shared, so the handler and the listener go even when an
      // expectation fails.
      ipcMain.removeHandler('test:texts');
      page.off('request', onRequest);
    }
  });

  it('keeps what JSON would change: dates, bytes, holes in arrays and non-finite numbers', async () => {
    ipcMain.handle('test:unusual', () => ({ when: new Date('2026-01-02T03:04:05Z'), list: [1, undefined, 3], ratio: Infinity }));
    try {
      // The answer is examined inside the page, where `instanceof` means the page's own `Date`.
      // JSON would have made the date a string and both `undefined` in the list and `Infinity`
      // into null.
      const outcome = await callFromTop(page, `window.sorvane.invoke('test:unusual').then((a) => ({ isDate: a.when instanceof Date, time: a.when.getTime(), hole: a.list[1] === undefined, ratio: a.ratio }))`);
      expect(outcome).toEqual({ ok: true, value: { isDate: true, time: Date.parse('2026-01-02T03:04:05Z'), hole: true, ratio: Infinity } });
    } finally {
      ipcMain.removeHandler('test:unusual');
    }
  });

  // The handler describes what arrived, in terms JSON cannot blur.
  const described = (value: unknown, depth = 0): unknown => {
    // Bounds the recursion. The deepest case below, the date at `a[0].b.c`, sits at depth 4 and is
    // still described.
    if (depth > 4) return 'deep';
    if (value === undefined) return 'undefined';
    // `-0 === 0` is true, so minus zero needs `Object.is`. Finite numbers stay numbers, while NaN
    // and the infinities become words that survive the way back.
    if (typeof value === 'number') return Object.is(value, -0) ? '-0' : Number.isNaN(value) ? 'NaN' : Number.isFinite(value) ? value : String(value);
    // Must come before the object branch, where a date has no keys of its own and would be
    // described as an empty record.
    if (value instanceof Date) return `date ${value.toISOString()}`;
    // `Array.from` visits every index, while `map` would skip holes. The `in` test then tells a
    // missing element from one that is set to `undefined`.
    if (Array.isArray(value)) return Array.from({ length: value.length }, (_, i) => (i in value ? described(value[i], depth + 1) : 'hole'));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.keys(value).map((key) => [key, described((value as Record<string, unknown>)[key], depth + 1)]));
    }
    return value;
  };

  // Each row holds a label, the payload as source text for the page, and the description expected
  // back. The lone surrogate is written as an escape so that the page itself creates it, since
  // UTF-8 has no form for half a pair.
  it.each([
    ['nothing', 'undefined', 'undefined'],
    ['a plain record', `({ a: [1, 'two', null, true, { b: 'ü \\\\ "q"' }] })`, { a: [1, 'two', null, true, { b: 'ü \\ "q"' }] }],
    ['a lone surrogate', "({ s: 'x\\ud800y' })", { s: 'x\ud800y' }],
    ['a date', "({ when: new Date('2026-01-02T03:04:05Z') })", { when: 'date 2026-01-02T03:04:05.000Z' }],
    ['an undefined member', '({ a: undefined, b: 1 })', { a: 'undefined', b: 1 }],
    ['a hole in an array (undefined, never null)', '({ list: [1, , 3] })', { list: [1, 'undefined', 3] }],
    ['non-finite numbers and minus zero', '({ n: NaN, i: -Infinity, z: -0 })', { n: 'NaN', i: '-Infinity', z: '-0' }],
    ['a date deep inside plain records', '({ a: [{ b: { c: new Date(0) } }] })', { a: [{ b: { c: 'date 1970-01-01T00:00:00.000Z' } }] }],
  ])('hands the handler %s exactly as the page gave it', async (_what, payload, expected) => {
    ipcMain.handle('test:describe', (_event, received) => described(received));
    try {
      expect(await callFromTop(page, `window.sorvane.invoke('test:describe', ${payload})`)).toEqual({ ok: true, value: expected });
    } finally {
      ipcMain.removeHandler('test:describe');
    }
  });

  it('keeps the name of a failure and answers calls in flight together to their own callers', async () => {
    ipcMain.handle('test:type-fail', () => { throw new TypeError('Not a folder'); });
    // A thrown value that is not an Error must reach the page as the same kind of value, here a
    // string.
    ipcMain.handle('test:throw-text', () => { throw 'plain words'; });
    ipcMain.handle('test:slow', async (_event, payload) => {
      await new Promise((resolve) => setTimeout(resolve, (payload as { wait: number }).wait));
      return payload;
    });
    try {
      expect(await page.evaluate("window.sorvane.invoke('test:type-fail').catch((error) => error.name + ': ' + error.message)")).toBe('TypeError: Not a folder');
      expect(await page.evaluate("window.sorvane.invoke('test:throw-text').catch((thrown) => typeof thrown + ' ' + String(thrown))")).toBe('string plain words');
      // The handlers finish in the order 0, 30, 60, but each caller must get its own number.
      // Answers matched by order of arrival would give the first caller 0 instead of 60.
      expect(await page.evaluate("Promise.all([60, 0, 30].map((wait) => window.sorvane.invoke('test:slow', { wait }).then((a) => a.wait)))")).toEqual([60, 0, 30]);
    } finally {
      ipcMain.removeHandler('test:type-fail');
      ipcMain.removeHandler('test:throw-text');
      ipcMain.removeHandler('test:slow');
    }
  });

  it('hands a parked answer out once, and only with the launch secret', async () => {
    const { encodeBridgeAnswer, BRIDGE_SECRET_HEADER } = await import('../../../main/shell/bridgeBytes.js');
    const { LAUNCH_SECRET } = await import('../../../main/shell/launchSecret.js');
    const { interfaceOrigin } = await import('../../../main/shell/loopbackServer.js');
    // An answer this long is not returned inline: the encoded form holds an id in `r`, under which
    // the text waits to be fetched.
    const encoded = encodeBridgeAnswer({ text: 'x'.repeat(100_000) }) as { r: string };
    const url = `${interfaceOrigin()}/__bridge/answer/${encoded.r}`;
    // This refusal must not use the answer up, as the next request still has to get it.
    expect((await fetch(url)).status).toBe(403);
    const first = await fetch(url, { headers: { [BRIDGE_SECRET_HEADER]: LAUNCH_SECRET } });
    expect(((await first.json()) as { text: string }).text.length).toBe(100_000);
    // The right secret no longer helps, because the first good request took the answer away.
    expect((await fetch(url, { headers: { [BRIDGE_SECRET_HEADER]: LAUNCH_SECRET } })).status).toBe(404);
  });

  it('refuses a call from a child frame before the handler runs', async () => {
    ran.length = 0;
    expect(await callFromChild(page, 'test:echo')).toEqual({ ok: false, message: 'IPC test:echo rejected: untrusted sender' });
    expect(ran).toEqual([]);
    // A cross-origin frame (the move sandbox) cannot even be asked; it holds no bridge either way.
    expect(await page.evaluate("[...document.querySelectorAll('iframe')].every((f) => { try { return !('sorvane' in f.contentWindow); } catch { return true; } })")).toBe(true);
  });

  it('refuses a child frame that calls the plain-call binding itself, before the handler runs', async () => {
    ran.length = 0;
    const child = await addChildFrame(page);
    // The child installs its own answer receiver before it calls. The call is JSON text of id,
    // channel and payload, and the id 7 in the reply ties the refusal to this call. An answer
    // without an error would give a null message.
    const outcome = await child.evaluate(`new Promise((resolve) => {
      window[${JSON.stringify(ANSWER_RECEIVER)}] = (id, answer) => resolve({ id, message: answer.error?.message ?? null });
      window[${JSON.stringify(CALL_BINDING)}](JSON.stringify([7, 'test:echo', { n: 1 }]));
    })`);
    expect(outcome).toEqual({ id: 7, message: 'IPC test:echo rejected: untrusted sender' });
    expect(ran).toEqual([]);
  });

  it('tells a foreign frame nothing, not even whether a channel exists', async () => {
    // The wording is the same as for a registered channel. A lookup made before the sender check
    // could give a different message here.
    expect(await callFromChild(page, 'no-such:channel')).toEqual({ ok: false, message: 'IPC no-such:channel rejected: untrusted sender' });
  });

  it('refuses every registered channel from a foreign frame', async () => {
    const channels = ipcMain.channels().filter((channel) => !channel.startsWith('test:'));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(channels.length).toBeGreaterThan(0);
    for (const channel of channels) {
      expect(await callFromChild(page, channel)).toEqual({ ok: false, message: `IPC ${channel} rejected: untrusted sender` });
    }
  });

  it('delivers pushed events; unsubscribing one of two equal callbacks leaves the other', async () => {
    // One function is subscribed twice, so "a" arrives twice. After one unsubscribe "b" must
    // arrive once; if removal went by function, both would go and the wait for a third entry would
    // time out.
    await page.evaluate(`(() => {
      window.__seen = [];
      const callback = (payload) => window.__seen.push(payload.collectionId);
      window.__off = window.sorvane.on('collection:items-changed', callback);
      window.sorvane.on('collection:items-changed', callback);
    })()`);
    window.webContents.send('collection:items-changed', { collectionId: 'a' });
    // Events arrive asynchronously, so both copies of "a" are awaited before one subscription is
    // dropped.
    await page.waitForFunction('window.__seen.length === 2');
    await page.evaluate('window.__off()');
    window.webContents.send('collection:items-changed', { collectionId: 'b' });
    await page.waitForFunction('window.__seen.length === 3');
    expect(await page.evaluate('window.__seen')).toEqual(['a', 'a', 'b']);
  });

  it('gives windows without the bridge nothing', async () => {
    // Loads the same address as the main window, so the `bridge` option is what makes the
    // difference.
    const other = new BrowserWindow({ show: false, bridge: 'none' });
    await other.loadURL(interfacePageUrl());
    const otherPage = await other.getPage();
    expect(await otherPage.evaluate("typeof window.sorvane")).toBe('undefined');
    other.close();
  });
});
