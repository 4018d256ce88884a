// Which frame of a page lost its renderer. The driver reports the page crashed when any of its
// renderers goes, without saying whose; a session of the page's own that watches the browser's
// targets hears each frame target that crashes, with its address, so the window can name it.
import type { BrowserContext, Page } from 'playwright-core';

type CdpSession = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  parentId?: string;
}

export interface FrameCrashWatch {
  /** The address of the frame of this page whose renderer went last, waiting up to `waitMs` for one; null when none is heard of. */
  takeCrashedFrameUrl(waitMs: number): Promise<string | null>;
  /** Stops listening; the session stays (detaching from a crashed page would close it). */
  stop(): void;
}

const NO_WATCH: FrameCrashWatch = { takeCrashedFrameUrl: async () => null, stop: () => undefined };
// A frame nested deeper than this is not followed up to its page.
const MAX_FRAME_DEPTH = 16;

export async function watchFrameCrashes(page: Page, setUpMs: number): Promise<FrameCrashWatch> {
  let session: CdpSession;
  let pageTargetId: string;
  try {
    session = await page.context().newCDPSession(page);
    ({ targetInfo: { targetId: pageTargetId } } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo });
  } catch {
    return NO_WATCH;
  }
  const targets = new Map<string, TargetInfo>();
  const crashed: string[] = [];
  const waiters = new Set<() => void>();

  const isFrameOfPage = (info: TargetInfo): boolean => {
    let current: TargetInfo | undefined = info;
    for (let depth = 0; current && depth < MAX_FRAME_DEPTH; depth += 1) {
      if (current.parentId === pageTargetId) return true;
      current = current.parentId ? targets.get(current.parentId) : undefined;
    }
    return false;
  };
  const known = (event: { targetInfo: TargetInfo }) => targets.set(event.targetInfo.targetId, event.targetInfo);
  const gone = (event: { targetId: string }) => {
    const info = targets.get(event.targetId);
    if (!info || info.type !== 'iframe' || !isFrameOfPage(info)) return;
    crashed.push(info.url);
    for (const wake of [...waiters]) wake();
  };
  const listeners: Array<[string, (event: any) => void]> = [
    ['Target.targetCreated', known],
    ['Target.targetInfoChanged', known],
    ['Target.targetCrashed', gone],
  ];
  for (const [name, listener] of listeners) session.on(name as 'Target.targetCreated', listener);
  const discovering = session.send('Target.setDiscoverTargets', { discover: true }).then(() => true, () => false);
  let timer: NodeJS.Timeout | undefined;
  const started = await Promise.race([discovering, new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), setUpMs)))]);
  clearTimeout(timer);
  if (!started) {
    for (const [name, listener] of listeners) session.off(name as 'Target.targetCreated', listener);
    return NO_WATCH;
  }

  return {
    takeCrashedFrameUrl(waitMs) {
      const take = () => {
        const url = crashed.at(-1) ?? null;
        crashed.length = 0;
        return url;
      };
      if (crashed.length > 0) return Promise.resolve(take());
      return new Promise((resolve) => {
        const wake = () => {
          clearTimeout(deadline);
          waiters.delete(wake);
          resolve(take());
        };
        const deadline = setTimeout(wake, waitMs);
        waiters.add(wake);
      });
    },
    stop() {
      for (const [name, listener] of listeners) session.off(name as 'Target.targetCreated', listener);
      for (const wake of [...waiters]) wake();
    },
  };
}
