/*
 * Runs the application in processes of its own and judges it from outside: by exit code, standard
 * error, log file, process list and the JSON marker it writes while starting. A case takes a fresh
 * data folder, names it in the environment, and then either has a probe run one command or
 * launches a child to watch and signal. Launched children and folders are collected in two shared
 * arrays: the children are ended after each case, the folders removed once the last case is over.
 * Where a child is watched, the wait for its exit is set up before anything else is awaited.
 */
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { makeTempDir } from '../support/tempDir.js';
import { CAN_ACT_AS_ANOTHER_ACCOUNT, NOBODY } from '../support/otherAccount.js';
import { endProcessesOf, endStarted, processesMentioning, readJson, runProbe, runToEnd, startApplication, untilStarted, waitFor } from '../support/processes.js';
import { coverStartsOfThisFile, limitCovering, START_LIMIT_MS } from '../support/startLimits.js';

coverStartsOfThisFile();
/** How long a run of one start and its work may go on before it is killed: its case's limit. */
const RUN_LIMIT_MS = limitCovering(1);

/**
 * Anchored at the start only, so it recognises the head of a record: a UTC time with three
 * millisecond digits, a level in brackets, a space. Further lines of a multi-line message do not
 * match and are left out of the count of records.
 */
const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(error|warn|info)\] /;

describe('start-up and the readiness marker', () => {
  // Grows over all cases and is used up only in `afterAll`, so a folder outlives the case that
  // made it.
  const dirs: Array<{ path: string; remove(): void }> = [];
  const started: ChildProcess[] = [];
  // Every application a test starts is stopped, also when an assertion failed first.
  const launch = (env: Record<string, string>) => {
    const child = startApplication(env);
    started.push(child);
    return child;
  };
  // `splice(0)` empties the array while handing its children over, so the next case's clean-up
  // does not get the same processes again.
  afterEach(() => endStarted(started.splice(0), [], []));
  const fresh = () => {
    const dir = makeTempDir('sorvane-e2e-');
    dirs.push(dir);
    return dir.path;
  };
  // A killed application's browsers are gone before the folder they write into is, and every
  // folder goes even when ending one of them failed.
  afterAll(() => endStarted([], dirs.map((dir) => ['SORVANE_USER_DATA', dir.path] as [string, string]), dirs));

  it('reports the first bridge call and leaves no temporary marker file', async () => {
    const dir = fresh();
    const ready = join(dir, 'ready.json');
    const run = await runProbe(['app-shell:get-version'], { SORVANE_USER_DATA: dir, SORVANE_SMOKE_READY_FILE: ready });
    expect(run.code).toBe(0);
    // The probe's answer is the last line of its output; whatever the application prints before it
    // is ignored. Without `trimEnd` the final newline would make `at(-1)` an empty string, which
    // `JSON.parse` refuses.
    expect(JSON.parse(run.stdout.trimEnd().split('\n').at(-1)!)).toEqual({ version: '0.5.7' });
    // The interface's own first call (or the probe's) is the one the marker records.
    // Networking starts in the background against a testnet where nothing answers, so the call
    // may come before or after its report, and a quit during its start stops it.
    const marker = readFileSync(ready, 'utf8');
    // Comparing the arrays of keys also fixes their order: `JSON.parse` keeps these names in the
    // order in which the file has them.
    expect(Object.keys(JSON.parse(marker))).toEqual(['renderer', 'networking', 'ipc', 'detail', 'complete']);
    // `networking` is left out of the expected object on purpose: `toMatchObject` ignores what is
    // not listed, and its value depends on timing.
    expect(JSON.parse(marker)).toMatchObject({ renderer: 'ok', ipc: 'ok', detail: { ipc: expect.stringMatching(/^[a-z-]+:[a-z:-]+$/) } });
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a call from a child frame at a trusted URL', async () => {
    const run = await runProbe(['app-shell:get-version', '--from-frame'], { SORVANE_USER_DATA: fresh() });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('IPC app-shell:get-version rejected: untrusted sender');
  });

  // Development pages whose first call comes from a child frame: one whose URL the URL check
  // already refuses, and one of the trusted development origin, which only the frame check refuses.
  const CALL = '<script>window.__sorvaneIpc("app-shell:get-version", null).catch(() => {})</script>';
  it.each([
    ['a srcdoc frame', `<!doctype html><body><iframe srcdoc='${CALL}'></iframe></body>`, 'about:srcdoc'],
    ['a frame at a trusted URL', '<!doctype html><body><iframe src="/child.html"></iframe></body>', '/child.html'],
  ])('records a refused first call from %s with the channel and the sender', async (_label, top, sender) => {
    // Answers any path but `/child.html` with the page under test. The srcdoc page carries the
    // call inside itself, so only the second row needs the child page.
    const server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(req.url === '/child.html' ? `<!doctype html><body>${CALL}</body>` : top);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; that
    // is why the URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const dir = fresh();
    const ready = join(dir, 'ready.json');
    const child = launch({ SORVANE_USER_DATA: dir, SORVANE_SMOKE_READY_FILE: ready, SORVANE_RENDERER_URL: devUrl });
    const finished = runToEnd(child, RUN_LIMIT_MS);
    try {
      // Both halves are needed. While there is no marker yet, the first is already true, as
      // undefined is not 'pending', but the second yields nothing and the wait goes on. Once the
      // phase is settled, the second hands the marker back as the result.
      const marker = await waitFor(() => readJson(ready)?.ipc !== 'pending' && readJson(ready), START_LIMIT_MS, 'the ipc report');
      // Resolving against the page's URL serves both rows: 'about:srcdoc' is absolute and stays as
      // it is, while '/child.html' takes on the server's origin with its port.
      expect(marker).toMatchObject({ ipc: 'rejected', detail: { ipc: `app-shell:get-version from ${new URL(sender, devUrl).href}` } });
    } finally {
      // The application ends before the server is closed, because the callback of `close` comes
      // only after open connections have ended.
      child.kill('SIGTERM');
      await finished;
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('evaluates an expression in the interface page', async () => {
    // The last line is the value as JSON, hence the quotation marks inside the expected string.
    // The expression gives a promise, so the case also shows that its settled value is reported.
    const run = await runProbe(['--eval', 'Promise.resolve(typeof window.sorvane.invoke)'], { SORVANE_USER_DATA: fresh() });
    expect(run.code).toBe(0);
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe('"function"');
  });

  it('settles every phase of the marker when a quit stops networking while it starts, without a failure on the terminal', async () => {
    // A bootstrap node that takes every packet and answers none: networking waits on it.
    const node = createSocket('udp4');
    let asked = false;
    node.on('message', () => { asked = true; });
    await new Promise<void>((resolve) => node.bind(0, '127.0.0.1', resolve));
    const dir = fresh();
    const ready = join(dir, 'ready.json');
    const child = launch({ SORVANE_USER_DATA: dir, SORVANE_SMOKE_READY_FILE: ready, SORVANE_DHT_BOOTSTRAP: `127.0.0.1:${node.address().port}` });
    const finished = runToEnd(child, RUN_LIMIT_MS);
    try {
      // All three conditions together place the quit inside the networking start: a packet has
      // reached the node, the interface is up, and networking has not settled.
      await waitFor(() => asked && readJson(ready)?.renderer === 'ok' && readJson(ready)?.networking === 'pending', START_LIMIT_MS, 'networking to wait on its bootstrap node');
      child.kill('SIGTERM');
      const end = await finished;
      expect(end.code).toBe(0);
      // `complete` is true although networking failed: it says that no phase is pending, not that
      // each one succeeded.
      expect(readJson(ready)).toMatchObject({ renderer: 'ok', networking: 'failed', detail: { networking: 'stopped by quitting' }, complete: true });
      expect(end.stderr).not.toContain('[P2P] Failed to initialize');
    } finally {
      node.close();
    }
  });

  it('quits on SIGTERM together with its browsers', async () => {
    const dir = fresh();
    const ready = join(dir, 'ready.json');
    const child = launch({ SORVANE_USER_DATA: dir, SORVANE_SMOKE_READY_FILE: ready });
    const finished = runToEnd(child, RUN_LIMIT_MS);
    const marker = await untilStarted(ready, 'the marker');
    expect(marker).toMatchObject({ renderer: 'ok' });
    // Proves that the search finds the browsers while they run. Without it, the wait for an empty
    // list at the end would also pass if the search never matched anything.
    expect(processesMentioning(dir).some((line) => line.includes('chromium'))).toBe(true);
    const started = Date.now();
    child.kill('SIGTERM');
    const end = await finished;
    expect(end.code).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    // The exit of the application and the end of its browsers are separate events, so the browsers
    // get up to five seconds more to disappear from the process list.
    await waitFor(() => processesMentioning(dir).length === 0, 5_000, 'the browsers to end');
  });

  it('runs Chromium without its sandbox only as root', async () => {
    const dir = fresh();
    const ready = join(dir, 'ready.json');
    const child = launch({ SORVANE_USER_DATA: dir, SORVANE_SMOKE_READY_FILE: ready });
    const finished = runToEnd(child, RUN_LIMIT_MS);
    await waitFor(() => readJson(ready), START_LIMIT_MS, 'the marker');
    const browsers = processesMentioning(dir).filter((line) => line.includes('chromium') && line.includes('--user-data-dir'));
    // An empty list would let the loop below pass without checking a single process.
    expect(browsers.length).toBeGreaterThan(0);
    // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
    // not root.
    const asRoot = process.getuid?.() === 0;
    // Checks both directions: as root each of these processes must carry the flag, under another
    // account none may.
    for (const line of browsers) expect(line.includes('--no-sandbox')).toBe(asRoot);
    child.kill('SIGTERM');
    await finished;
  });

  it('ends with its own sentence when there is no display and no SORVANE_HIDDEN', async () => {
    const dir = fresh();
    const run = await runToEnd(launch({ SORVANE_USER_DATA: dir, SORVANE_HIDDEN: '', DISPLAY: '', WAYLAND_DISPLAY: '' }), RUN_LIMIT_MS);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('No display found: Sorvane shows its window on a graphical desktop. Run it on one, or run it without a window with SORVANE_HIDDEN=1.');
    expect(run.stderr).not.toMatch(/browserType|playwright|Missing X server/i);
  });

  it.runIf(CAN_ACT_AS_ANOTHER_ACCOUNT)('does not start, saying why, while another account holds the port where the library keeps its page storage', async () => {
    const dir = fresh();
    // The holder runs under the account that `NOBODY` supplies, prints the port it was given, and
    // lives until its standard input ends.
    const holder = spawn(process.execPath, ['-e', `const s = require('node:net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port)); process.stdin.on('end', () => process.exit(0)); process.stdin.resume();`], { stdio: ['pipe', 'pipe', 'inherit'], ...NOBODY });
    try {
      const port = await new Promise<number>((resolve) => holder.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
      // Written before the launch, so the application finds the occupied port recorded as its own
      // from an earlier run.
      writeFileSync(join(dir, 'interface-origin.json'), JSON.stringify({ interfacePort: port }));
      // The run's limit of 60 seconds lies below the case's 90, so a hanging start is killed while
      // the case can still report it.
      const run = await runToEnd(launch({ SORVANE_USER_DATA: dir }), 60_000);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`Sorvane did not start: a program of another account of this computer (uid 65534) holds 127.0.0.1:${port}, the address where this library keeps its window's own storage`);
      expect(run.stderr).not.toContain('Error during');
      // No browser folder means that the start stopped before a browser used this library; the
      // next check shows that the recorded port was not exchanged for a free one.
      expect(existsSync(join(dir, 'chromium'))).toBe(false);
      expect(JSON.parse(readFileSync(join(dir, 'interface-origin.json'), 'utf8'))).toEqual({ interfacePort: port });
    } finally {
      holder.stdin.end();
    }
  }, 90_000);

  it('fails to start with the error box when the window cannot be created', async () => {
    const dir = fresh();
    const run = await runToEnd(launch({ SORVANE_USER_DATA: dir, SORVANE_CHROMIUM_PATH: join(dir, 'no-such-browser') }), RUN_LIMIT_MS);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Sorvane failed to start');
    expect(run.stderr).toContain('Error during window creation.');
    const log = readFileSync(join(dir, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[Startup] window creation failed:');
  });

  /** A small library whose one leaf page of `items` is overwritten. */
  function damagedLibrary(path: string): void {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE items (id TEXT PRIMARY KEY, fileName TEXT)');
    const insert = db.prepare('INSERT INTO items VALUES (?, ?)');
    // The texts alone take 6,080 bytes (2,290 for the ids, 3,790 for the names), more than one
    // page of 4,096, so the table has several leaves and damage to one leaves its root page
    // readable.
    db.transaction(() => { for (let i = 0; i < 300; i++) insert.run(`item-${i}`, `photo-${i}.jpg`); })();
    const leaf = db.prepare("SELECT pageno FROM dbstat WHERE name = 'items' AND pagetype = 'leaf' LIMIT 1").get() as { pageno: number };
    // Closing the last connection moves the write-ahead log into the main file. Otherwise a newer
    // copy of the page in the log could hide the damage.
    db.close();
    const fd = openSync(path, 'r+');
    // SQLite numbers pages from 1, so page 3 begins at byte 8,192. The sizes here rely on pages of
    // 4,096 bytes.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, (leaf.pageno - 1) * 4096);
    closeSync(fd);
  }

  it.each([
    ['a directory in place of the library', (path: string) => mkdirSync(path), ''],
    ['random bytes as the library', (path: string) => writeFileSync(path, randomBytes(64 * 1024)), ''],
    ['a damaged page in the library', damagedLibrary, 'is damaged'],
    ['an empty library beside stored files', (path: string) => {
      writeFileSync(path, '');
      // `join` resolves '..' as text, so this path lies beside the library file, not below it.
      mkdirSync(join(path, '..', 'files', 'uploads', 'k1'), { recursive: true });
      writeFileSync(join(path, '..', 'files', 'uploads', 'k1', 'a.txt'), 'kept');
    }, 'is empty, but its folder still holds'],
  ])('fails to start, and replaces nothing, with %s', async (_label, make, sentence) => {
    const dir = fresh();
    const library = join(dir, 'sorvane.db');
    make(library);
    // A directory cannot be read as a file, so a fixed word stands for it; a file is represented
    // by its hash. The same expression after the run shows whether kind or content changed.
    const before = statSync(library).isDirectory() ? 'directory' : createHash('sha256').update(readFileSync(library)).digest('hex');
    const run = await runToEnd(launch({ SORVANE_USER_DATA: dir }), RUN_LIMIT_MS);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Sorvane failed to start');
    expect(run.stderr).toContain('Error during identity initialization.');
    expect(run.stderr).toContain(sentence);
    expect(statSync(library).isDirectory() ? 'directory' : createHash('sha256').update(readFileSync(library)).digest('hex')).toBe(before);
  });

  it('keeps running after five logged load attempts of an unreachable development page', async () => {
    const dir = fresh();
    const child = launch({ SORVANE_USER_DATA: dir, SORVANE_RENDERER_URL: 'http://127.0.0.1:9/' });
    const finished = runToEnd(child, RUN_LIMIT_MS);
    const logPath = join(dir, 'logs', 'main.log');
    const log = await waitFor(() => {
      // The log file may not exist at the first polls; empty text then keeps the wait going
      // instead of throwing.
      const text = existsSync(logPath) ? readFileSync(logPath, 'utf8') : '';
      return text.includes('giving up') ? text : undefined;
    }, START_LIMIT_MS, 'the last load attempt');
    for (let attempt = 1; attempt <= 5; attempt += 1) expect(log).toContain(`[Window] loadURL failed (attempt ${attempt}/5):`);
    expect(log).toContain('[Window] giving up on http://127.0.0.1:9/; the window will stay blank');
    const records = log.split('\n').filter((line) => LOG_LINE.test(line));
    // Five failed attempts and the final notice make at least six records.
    expect(records.length).toBeGreaterThanOrEqual(6);
    // Reads as an implication: a record at info level must come from `[P2P]`, while warnings and
    // errors may come from anywhere.
    expect(records.every((line) => !line.includes('[info]') || line.includes('[info] [P2P]'))).toBe(true);
    // `exitCode` stays null while the process runs, so this shows that giving up on the page did
    // not end the application.
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    expect((await finished).code).toBe(0);
  });
});
