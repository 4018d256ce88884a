// Which frame of a page crashed, as the browser's targets tell a session of the page: only an
// iframe of this page (directly or through frames of it) is named; a worker, a frame of another
// page, or a target never heard of is not this page's frame.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { watchFrameCrashes } from '../../../main/shell/frameCrashes.js';

const PAGE = 'page-target-1';

/** A DevTools session of the page: answers the two calls the watch makes and lets the test send target events. */
function fakePage(): { page: Page; emit(event: string, payload: unknown): void } {
  const session = new EventEmitter();
  const send = async (method: string) => {
    if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: PAGE, type: 'page', url: 'http://127.0.0.1:1/index.html' } };
    if (method === 'Target.setDiscoverTargets') return {};
    throw new Error(`unexpected ${method}`);
  };
  const page = { context: () => ({ newCDPSession: async () => Object.assign(session, { send }) }) } as unknown as Page;
  return { page, emit: (event, payload) => session.emit(event, payload) };
}

const target = (targetId: string, type: string, url: string, parentId?: string) => ({ targetInfo: { targetId, type, url, ...(parentId ? { parentId } : {}) } });

describe('the crashed frame of a page', () => {
  it('names only a frame of this page, nested ones too, whatever crashed after it', async () => {
    const { page, emit } = fakePage();
    const watch = await watchFrameCrashes(page, 1000);
    emit('Target.targetCreated', target('frame-1', 'iframe', 'http://127.0.0.2:1/sandbox.html', PAGE));
    emit('Target.targetCreated', target('frame-2', 'iframe', 'http://127.0.0.1:2/piece/inner.html', 'frame-1'));
    emit('Target.targetCreated', target('worker-1', 'worker', 'http://127.0.0.1:1/worker.js', PAGE));
    emit('Target.targetCreated', target('other-page', 'page', 'http://127.0.0.1:3/other.html'));
    emit('Target.targetCreated', target('other-frame', 'iframe', 'http://127.0.0.1:3/other-frame.html', 'other-page'));
    emit('Target.targetCreated', target('orphan-frame', 'iframe', 'http://127.0.0.1:4/orphan.html', 'never-heard-of'));

    const cases: Array<[string, string[], string | null]> = [
      ['a frame of this page', ['frame-1'], 'http://127.0.0.2:1/sandbox.html'],
      ['a frame inside a frame of this page', ['frame-2'], 'http://127.0.0.1:2/piece/inner.html'],
      ['a frame of this page, then a worker of it and frames of other pages', ['frame-1', 'worker-1', 'other-frame', 'orphan-frame', 'other-page'], 'http://127.0.0.2:1/sandbox.html'],
      ['a worker of this page', ['worker-1'], null],
      ['a frame of another page', ['other-frame'], null],
      ['another page itself', ['other-page'], null],
      ['a frame whose parent was never heard of', ['orphan-frame'], null],
      ['a target never heard of', ['unknown'], null],
    ];
    for (const [name, crashed, named] of cases) {
      for (const targetId of crashed) emit('Target.targetCrashed', { targetId, status: 'crashed', errorCode: 1 });
      // Every crash event above was delivered already: nothing more is waited for.
      expect(await watch.takeCrashedFrameUrl(0), name).toBe(named);
    }
    watch.stop();
  });
});
