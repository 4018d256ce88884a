// What the MCP tools hand an agent of a run: results over 4,000 characters are described instead
// of returned inline, and a failed run's message carries the last 2,000 characters of stderr.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeHttpCall } from '../../../main/mcp/restCaller.js';
import { summarizeRunResult } from '../../../main/mcp/runResultSummary.js';

/**
 * `name` brings its own leading space and quotes, as in ` "notes.txt"`, so an output without a
 * file name passes an empty string and leaves no gap before the comma.
 */
const placeholder = (mime: string, name: string, kb: number) =>
  `[${mime}${name}, ${kb} KB, not returned inline. Run again with commit + folderId to file it as an item, or run it with POST /api/public/moves/m1/run over the HTTP API, which answers it whole.]`;
const reply = (...results: unknown[]) => ({ status: 'success', outputType: 'executed', data: { results, stdout: 'o' } });

describe('the 4,000-character inline limit of run results', () => {
  // The limit itself still counts as inline: 4,000 characters come back untouched and without a
  // note, and 4,001 are described. The size is reported twice, exactly in `bytes` and as 4 KB in
  // the sentence.
  it.each([
    ['just below the limit', 3_999, 'inline'],
    ['at the limit', 4_000, 'inline'],
    ['just above the limit', 4_001, 'described'],
  ])('a text result %s (%s characters) is returned %s', (_label, length, how) => {
    const entry = { type: 'text', filename: 'notes.txt', data: 'x'.repeat(length) };
    const summary = summarizeRunResult(reply(entry), 'm1') as { data: { results: unknown[]; note?: string; stdout: string } };
    if (how === 'inline') {
      expect(summary.data.results).toEqual([entry]);
      expect(summary.data).not.toHaveProperty('note');
    } else {
      expect(summary.data.results).toEqual([{ type: 'text', filename: 'notes.txt', bytes: length, data: placeholder('text', ' "notes.txt"', 4) }]);
      expect(summary.data.note).toBe('1 large output was described rather than returned; commit + folderId files them into the folder as items.');
    }
    expect(summary.data.stdout).toBe('o');
  });

  it('describes every data URL, however small, and counts what it described', () => {
    // `AAAA` is four base64 characters and so three bytes, which is the `bytes` value expected
    // below; the sentence shows it as 1 KB rather than 0. The sentence takes `image/png` from the
    // data URL, whereas the long text has no such prefix and is named by its `type`.
    const small = { type: 'image', data: 'data:image/png;base64,AAAA' };
    const long = { type: 'html', data: 'y'.repeat(5_000) };
    // The short third entry must come back unchanged and in its place, and the note counts the two
    // described ones, in the plural.
    const summary = summarizeRunResult(reply(small, long, { type: 'text', data: 'short' }), 'm1') as { data: { results: unknown[]; note: string } };
    expect(summary.data.results).toEqual([
      { type: 'image', bytes: 3, data: placeholder('image/png', '', 1) },
      { type: 'html', bytes: 5_000, data: placeholder('html', '', 5) },
      { type: 'text', data: 'short' },
    ]);
    expect(summary.data.note).toBe('2 large outputs were described rather than returned; commit + folderId files them into the folder as items.');
  });
});

describe('the stderr tail of a failed run', () => {
  let server: Server;
  let answer: unknown;
  let call: ReturnType<typeof makeHttpCall>;
  beforeAll(async () => {
    // Every request gets a 422 with whatever `answer` holds at that moment, so a case has to set
    // `answer` before it calls.
    server = createServer((_req, res) => {
      res.writeHead(422, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    call = makeHttpCall({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, apiKey: 'k' });
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so any kept alive by the caller are closed first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The tail is taken after trimming: the blanks around stderr never use up the 2,000 characters.
  const stderrOf = (length: number) => `  \n${'a'.repeat(length - 1)}Z\n  `;
  it.each([
    ['just below 2,000 characters', 1_999, 1_999],
    ['exactly 2,000 characters', 2_000, 2_000],
    ['just above 2,000 characters', 2_001, 2_000],
    ['far above 2,000 characters', 10_000, 2_000],
  ])('a failed run with stderr of %s (%s in all) carries its last %s characters', async (_label, length, kept) => {
    answer = { error: 'Code execution failed', data: { stderr: stderrOf(length) } };
    // The rejection is turned into a value so that its message can be examined twice. Had the call
    // succeeded, the comparison of `message` would fail.
    const failure = await call('POST', '/api/public/moves/m1/run').catch((error: Error) => error);
    const trimmed = stderrOf(length).trim();
    expect((failure as Error).message).toBe(`POST /api/public/moves/m1/run \u2192 422: Code execution failed\n\nstderr:\n${trimmed.slice(trimmed.length - kept)}`);
    // The closing `Z` shows that the end of stderr is kept and not its start. For 2,001 characters
    // the cut drops one `a`, leaving 1,999 of them and the `Z`.
    expect((failure as Error).message.endsWith(`${'a'.repeat(kept - 1)}Z`)).toBe(true);
  });

  it('adds no stderr section when stderr is blank', async () => {
    answer = { error: 'Code execution failed', data: { stderr: ' \n ' } };
    // The `$` in the pattern is what excludes an empty stderr heading after the message.
    await expect(call('POST', '/api/public/moves/m1/run')).rejects.toThrow(/^POST \/api\/public\/moves\/m1\/run \u2192 422: Code execution failed$/);
  });
});
