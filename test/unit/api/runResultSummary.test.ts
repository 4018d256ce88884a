/*
 * Checks how a run result is shortened before an agent reads it. Each reply goes through
 * summarizeRunResult, and the table compares the first entry's data with what went in: equal means
 * it stayed inline, different means a description took its place, and a note is expected only in
 * the second case. The last test takes the method and path out of such a description and looks
 * them up with matchRoute, so the advice given to the agent has to name a registered route.
 */
import { summarizeRunResult } from '../../../main/mcp/runResultSummary.js';
import { matchRoute, ensureApiRoutesRegistered } from '../../../main/api/apiServer.js';

describe('large run outputs described for an agent', () => {
  const reply = (results: unknown[]) => ({ status: 'success', data: { results } });

  it.each([
    ['a 3,000-character text stays inline', { type: 'text', data: 'a'.repeat(3000) }, false],
    ['a 5,000-character text is described', { type: 'text', data: 'a'.repeat(5000) }, true],
    ['an image data URL of any size is described', { type: 'image', data: 'data:image/png;base64,AAAA', filename: 'dot.png' }, true],
  ])('%s', (_label, entry, shrunk) => {
    const summary = summarizeRunResult(reply([entry]), 'm1') as { data: { results: Array<{ data: string }>; note?: string } };
    expect(summary.data.results[0]!.data === entry.data).toBe(!shrunk);
    expect(summary.data.note !== undefined).toBe(shrunk);
  });

  it('points at a route that exists and runs that very move', () => {
    // The id holds a slash on purpose: the description must write it as my%2Fmove to keep it one
    // path segment, and matchRoute must give back my/move. The four base64 characters are only
    // three bytes, yet the size reads 1 KB, not 0.
    const summary = summarizeRunResult(reply([{ type: 'image', data: 'data:image/png;base64,AAAA', filename: 'dot.png' }]), 'my/move') as {
      data: { results: Array<{ data: string }> };
    };
    const text = summary.data.results[0]!.data;
    expect(text).toBe('[image/png "dot.png", 1 KB, not returned inline. Run again with commit + folderId to file it as an item, or run it with POST /api/public/moves/my%2Fmove/run over the HTTP API, which answers it whole.]');
    const [, method, path] = /with (\w+) (\S+) over the HTTP API/.exec(text)!;
    ensureApiRoutesRegistered();
    const route = matchRoute(method!, path!);
    expect(route?.params).toEqual({ id: 'my/move' });
    expect(route?.handler).toBe(matchRoute('POST', '/api/public/moves/any/run')?.handler);
  });
});
