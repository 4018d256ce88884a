// The order and pace of the graph's image loads, apart from how an image is loaded: at most a
// few at a time, a short gap after each before the slot takes the next, and the waiting request
// nearest the middle of the view first (the earliest queued among equals). The interface page
// runs it over image elements when it must; the image worker runs it over fetches and decodes,
// so that busy frames on the page never hold the next load back.

export const MAX_CONCURRENT_IMAGE_LOADS = 2;
export const IMAGE_LOAD_GAP_MS = 24;

export interface QueuedImageLoad {
  url: string;
  /** Squared distance of its node from the middle of the view; unknown places come last. */
  distance?: number;
}

export type ImageLoadRunner<R extends QueuedImageLoad> = (request: R, done: () => void) => void;

export class ImageLoadQueue<R extends QueuedImageLoad> {
  private readonly queued = new Set<string>();
  private readonly waiting = new Map<string, R>();
  private inFlight = 0;
  private stopped = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly run: ImageLoadRunner<R>,
    private readonly concurrency: number,
    private readonly gapMs: number,
  ) {}

  /** Queues a URL once; a URL still waiting only takes the new distance of its node. */
  enqueue(request: R): void {
    if (this.queued.has(request.url)) {
      const waiting = this.waiting.get(request.url);
      if (waiting && request.distance !== undefined) waiting.distance = request.distance;
      return;
    }
    this.queued.add(request.url);
    this.waiting.set(request.url, request);
  }

  /**
   * Takes back a request that has not started, so that it is never loaded unless queued again;
   * one already loading carries on. Says whether it was still waiting.
   */
  withdraw(url: string): boolean {
    if (!this.waiting.delete(url)) return false;
    this.queued.delete(url);
    return true;
  }

  /** Whether the URL was ever queued here. */
  has(url: string): boolean {
    return this.queued.has(url);
  }

  /** The requests that have not started, in no particular order. */
  waitingRequests(): R[] {
    return [...this.waiting.values()];
  }

  /**
   * For a load that brings several pictures at once: takes up to `max` more waiting requests that
   * `accept` takes, nearest first, out of the queue. They ride in the slot of the load that asked,
   * so the pace of starts stays that of single loads.
   */
  takeAlso(max: number, accept: (request: R) => boolean): R[] {
    const taken = [...this.waiting.values()]
      .map((request, index) => ({ request, index }))
      .filter(({ request }) => accept(request))
      .sort((a, b) => (a.request.distance ?? Number.MAX_VALUE) - (b.request.distance ?? Number.MAX_VALUE) || a.index - b.index)
      .slice(0, Math.max(0, max))
      .map(({ request }) => request);
    for (const request of taken) this.waiting.delete(request.url);
    return taken;
  }

  /** Puts a request that was taken but not loaded back among the waiting ones; it still counts as queued once. */
  putBack(request: R): void {
    if (!this.queued.has(request.url) || this.waiting.has(request.url)) return;
    this.waiting.set(request.url, request);
  }

  pump(): void {
    while (!this.stopped && this.inFlight < this.concurrency && this.waiting.size > 0) {
      const request = this.takeNearest();
      this.inFlight += 1;
      let finished = false;
      this.run(request, () => {
        if (finished) return;
        finished = true;
        this.finish();
      });
    }
  }

  /** Starts taking requests again after `stop`. */
  resume(): void {
    this.stopped = false;
    this.pump();
  }

  /** No further starts; the gaps that were running are given up, so their slots are free again. */
  stop(): void {
    this.stopped = true;
    this.inFlight -= this.timers.size;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private takeNearest(): R {
    let best: R | undefined;
    // Map order is insertion order, so the strict comparison keeps the earliest among equals.
    for (const request of this.waiting.values()) {
      if (best === undefined || (request.distance ?? Number.MAX_VALUE) < (best.distance ?? Number.MAX_VALUE)) best = request;
    }
    this.waiting.delete(best!.url);
    return best!;
  }

  private finish(): void {
    if (this.stopped) {
      this.inFlight -= 1;
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.inFlight -= 1;
      this.pump();
    }, this.gapMs);
    this.timers.add(timer);
  }
}
