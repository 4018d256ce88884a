// The tutorial's programs run in a real Chromium worker (bitmap decoding, offscreen canvas) with
// the move runtime's globals, and the saved point cloud page is opened and drawn with software WebGL.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { chromiumSandboxEnabled, findChromium } from '../../../main/shell/chromiumExecutable.js';
import { testBrowserArgs } from '../../support/testBrowser.js';
import { TUTORIAL_MOVES } from '../../../src/lib/tutorial/tutorialMoves.js';
import { ARTIFACTS_DIR } from '../../support/sorvaneApp.js';

/**
 * Crosses from the worker to the page and on to the test, so it holds plain data only. `error` is
 * missing after a successful run, and the bytes of a file travel as base64 in `data`.
 */
interface RunResult {
  error?: string;
  logs: string[];
  texts: Array<{ text: string; path?: string }>;
  files: Array<{ path: string; data: string; contentType: string }>;
  pages: string[];
}

const code = (name: string) => TUTORIAL_MOVES.find((move) => move.name === name)!.code;
/**
 * Everything the test server can serve, keyed by path. It is looked up on each request, so a test
 * can add a page here and open it straight away.
 */
const files = new Map<string, { body: Buffer; type: string }>();
let server: Server;
/**
 * Set in beforeAll, after the it.each tables have been built, so tables hold bare paths and the
 * tests add the origin.
 */
let origin = '';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Workers started from this page share its origin, so they can fetch the pictures and read their
  // pixels without cross-origin limits.
  files.set('/', { body: Buffer.from('<!doctype html><title>runner</title>'), type: 'text/html' });
  files.set('/astronaut.png', { body: readFileSync('renderer/public/tutorial/astronaut.png'), type: 'image/png' });
  files.set('/narrow.png', {
    body: await sharp({ create: { width: 50, height: 80, channels: 3, background: '#808080' } }).png().toBuffer(),
    type: 'image/png',
  });
  files.set('/clear.png', {
    body: await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer(),
    type: 'image/png',
  });
  files.set('/dot.png', {
    body: await sharp({ create: { width: 1, height: 1, channels: 3, background: '#ffffff' } }).png().toBuffer(),
    type: 'image/png',
  });
  server = createServer((req, res) => {
    const file = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file.type }).end(file.body);
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: testBrowserArgs(['127.0.0.1'], ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader']),
    chromiumSandbox: chromiumSandboxEnabled(),
  });
  page = await browser.newPage();
  await page.goto(`${origin}/`);
}, 120_000);

afterAll(async () => {
  // The browser goes first, as its open connections could hold up the closing of the server.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Runs move code in a worker with `variables`, `context`, `output` and console as the runtime gives them. */
function run(source: string, variables: Record<string, string>, context: unknown = {}): Promise<RunResult> {
  // The callback is serialised and runs in the browser, where it cannot see this file's variables;
  // everything it needs is passed as the argument.
  return page.evaluate(
    ({ source, variables, context }) =>
      new Promise<RunResult>((resolve) => {
        // The source is pasted into an async function, so it may use await and return at its top
        // level. The line breaks around it keep a trailing line comment from swallowing the
        // closing brace. Whatever it throws is caught and reported as `error`, together with the
        // output collected so far.
        const prelude = `
          const result = { logs: [], texts: [], files: [], pages: [] };
          const console = { log: (...parts) => result.logs.push(parts.join(' ')) };
          const output = {
            text: (text, options) => result.texts.push({ text, path: options && options.path }),
            file: (file) => result.files.push(file),
            page: (html) => result.pages.push(html),
          };
          self.onmessage = async (event) => {
            const { variables, context } = event.data;
            try { await (async () => {\n${source}\n})(); } catch (error) { result.error = error.message; }
            self.postMessage(result);
          };`;
        const worker = new Worker(URL.createObjectURL(new Blob([prelude], { type: 'text/javascript' })));
        // One message ends the run; the worker is stopped so that none pile up in the shared page.
        worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
        worker.postMessage({ variables, context });
      }),
    { source, variables, context },
  );
}

describe('Asciify', () => {
  it('draws the 512 × 512 picture as 55 lines of at most 110 characters from the ramp', async () => {
    const result = await run(code('Asciify'), { picture: `${origin}/astronaut.png` });
    expect(result.error).toBeUndefined();
    expect(result.texts).toHaveLength(1);
    expect(result.texts[0]!.path).toBe('ascii-portrait.txt');
    const lines = result.texts[0]!.text.split('\n');
    // A character cell is taken as twice as tall as wide, so 110 columns of a square picture need
    // 110 / 2 = 55 lines.
    expect(lines).toHaveLength(55);
    for (const line of lines) {
      expect(line.length).toBeLessThanOrEqual(110);
      expect(line).toMatch(/^[@%#*+=\-:. ]*$/);
      // Trailing blanks are trimmed, which is why a line may be shorter than 110 while the log
      // still gives the full grid.
      expect(line).not.toMatch(/ $/);
    }
    expect(result.texts[0]!.text.endsWith('\n')).toBe(false);
    expect(result.logs).toEqual(['Drew 110 by 55 characters.']);
  });

  it('keeps a narrow picture at its own width, and mid grey is the ramp\'s middle', async () => {
    const result = await run(code('Asciify'), { picture: `${origin}/narrow.png` });
    // 50 pixels is less than 110 columns, so the picture is not widened: 50 columns, and 80 / 2 =
    // 40 lines.
    expect(result.logs).toEqual(['Drew 50 by 40 characters.']);
    // #808080 is 128 of 255, about half, which lands on '=', the sixth of the ten ramp characters.
    // A set with one entry means every line is the same.
    expect(new Set(result.texts[0]!.text.split('\n'))).toEqual(new Set(['='.repeat(50)]));
  });
});

describe('Point Cloud', () => {
  it('writes an ASCII PLY of the sampled picture and a viewer that draws it', async () => {
    const result = await run(code('Point Cloud'), { picture: `${origin}/astronaut.png` });
    expect(result.error).toBeUndefined();
    const cloud = result.files[0]!;
    expect(cloud).toMatchObject({ path: 'cloud.ply', contentType: 'model/vnd.ply' });
    const ply = Buffer.from(cloud.data, 'base64').toString('latin1');
    const [header, body] = ply.split('end_header\n') as [string, string];
    expect(header).toBe(
      'ply\nformat ascii 1.0\ncomment Generated by Sorvane from a 512x512 image\nelement vertex 40000\n' +
        'property float x\nproperty float y\nproperty float z\nproperty uchar red\nproperty uchar green\nproperty uchar blue\n',
    );
    const points = body.split('\n');
    // The file ends with a line break, so the split leaves an empty last entry that must go before
    // counting 200 × 200 = 40000 points.
    expect(points.pop()).toBe('');
    expect(points).toHaveLength(40000);
    // The first point is the top left corner: x starts at -0.5 and y at 0.5, with depth to four
    // decimals and then the three colour values.
    expect(points[0]).toMatch(/^-0\.5000 0\.5000 -?\d\.\d{4} \d{1,3} \d{1,3} \d{1,3}$/);
    expect(result.logs).toEqual(['Built a point cloud of 40000 points from a 200x200 sample.']);
    expect(result.pages).toHaveLength(1);
    expect(result.pages[0]).toContain('var ASSET = "cloud.ply";');

    // The viewer loads cloud.ply by its bare name, so both are served from the same folder.
    files.set('/piece/index.html', { body: Buffer.from(result.pages[0]!), type: 'text/html' });
    files.set('/piece/cloud.ply', { body: Buffer.from(ply, 'latin1'), type: 'model/vnd.ply' });
    const viewer = await browser.newPage({ viewport: { width: 800, height: 600 } });
    try {
      await viewer.goto(`${origin}/piece/index.html`);
      // Waits for any change of the status, so a different ending shows up in the comparison
      // below, not as a timeout.
      await viewer.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading…', null, { timeout: 30_000 });
      expect(await viewer.textContent('#status')).toBe('40,000 points · drag to turn, scroll to zoom');
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await viewer.screenshot({ path: join(ARTIFACTS_DIR, 'tutorial-point-cloud.png') });
    } finally {
      await viewer.close();
    }
  }, 60_000);

  it.each([
    ['a fully transparent picture', '/clear.png', 'That image produced no points. It may be fully transparent.'],
  ])('fails on %s', async (_label, path, message) => {
    expect((await run(code('Point Cloud'), { picture: `${origin}${path}` })).error).toBe(message);
  });

  it('puts a one-pixel picture at the top left corner', async () => {
    const result = await run(code('Point Cloud'), { picture: `${origin}/dot.png` });
    const ply = Buffer.from(result.files[0]!.data, 'base64').toString('latin1');
    // With a single column and row there is no span to spread points over; the coordinates must
    // still be finite and sit at the corner. White gets a depth of 0.1750.
    expect(ply.split('end_header\n')[1]).toBe('-0.5000 0.5000 0.1750 255 255 255\n');
  });

  // Each row fails at a later stage: no end_header at all, then a readable header with the wrong
  // format, then an ASCII file whose only property is q, so x, y and z are missing.
  it.each([
    ['no header', 'just text', 'Not a PLY file: no header found.'],
    ['a binary file', 'ply\nformat binary_little_endian 1.0\nelement vertex 1\nproperty float x\nend_header\n', 'This viewer reads ASCII PLY files only.'],
    ['no positions', 'ply\nformat ascii 1.0\nelement vertex 1\nproperty float q\nend_header\n1\n', 'This PLY file has no vertex positions.'],
  ])('the viewer reports %s', async (_label, text, message) => {
    files.set('/bad/cloud.ply', { body: Buffer.from(text), type: 'model/vnd.ply' });
    // Reuses the viewer page that the first Point Cloud test put on the server, so that test has
    // to run before these.
    files.set('/bad/index.html', { body: files.get('/piece/index.html')!.body, type: 'text/html' });
    const viewer = await browser.newPage();
    try {
      await viewer.goto(`${origin}/bad/index.html`);
      await viewer.waitForFunction(() => document.getElementById('error')?.style.display === 'flex');
      expect(await viewer.textContent('#error')).toBe(message);
    } finally {
      await viewer.close();
    }
  });
});

describe('Collection Notes', () => {
  // Only the first line of a description is used, trimmed: ' Beach \nmore' becomes 'Beach'. The
  // total comes from totalItems, so 9 with three items listed gives the heading 'First 3 items'.
  // Types are grouped by the part before the slash, two applications here, and an empty type
  // counts as unknown. The title falls back from the name to the type, then to 'this collection'.
  it.each([
    [
      'one item',
      { collection: { name: 'Trip', description: 'Summer' }, items: [{ fileName: 'a.jpg', type: 'image/jpeg', description: ' Beach \nmore' }], folders: ['Trip'], totalItems: 1 },
      '# Trip\n\n_Summer_\n\n**1 item**\n\nFolders: Trip\n\n## What\'s here\n\n- 1 image\n\n## Items\n\n- **a.jpg**: Beach\n',
    ],
    [
      'fewer items than the folder holds',
      { collection: { type: 'Docs' }, items: [{ fileName: 'a.pdf', type: 'application/pdf' }, { fileName: 'b', type: '' }, { fileName: 'c.pdf', type: 'application/pdf' }], totalItems: 9 },
      '# Docs\n\n**9 items**\n\n## What\'s here\n\n- 2 applications\n- 1 unknown\n\n## First 3 items\n\n- **a.pdf**\n- **b**\n- **c.pdf**\n',
    ],
    ['an empty folder', {}, '# this collection\n\n**0 items**\n\nNothing in here yet. Add a file and run this again.\n'],
  ])('summarises %s', async (_label, context, markdown) => {
    const result = await run(code('Collection Notes'), {}, context);
    expect(result.error).toBeUndefined();
    expect(result.texts).toEqual([{ text: markdown, path: 'collection-notes.md' }]);
  });
});
