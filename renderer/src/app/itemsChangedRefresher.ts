/**
 * Collects change events behind a short timer and then reloads the collection list, adding the
 * open collection's structure when an event named it. Events during a refresh only set flags, and
 * the refresh's end starts the timer again for them.
 */
export const ITEMS_CHANGED_THROTTLE_MS = 150;

export interface ItemsChangedRefresherOptions {
  selectedCollectionId: string | null;
  loadStructure(collectionId: string): Promise<unknown>;
  loadCollections(): Promise<unknown>;
}

/**
 * Turns a burst of "collection:items-changed" events into one refresh, 150 ms after the
 * burst's first event (not a trailing debounce: a steady stream still refreshes), with at
 * most one refresh running and exactly one follow-up for events that arrive during it.
 */
export class ItemsChangedRefresher {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private rerun = false;
  private reloadStructure = false;
  private disposed = false;

  constructor(private readonly options: ItemsChangedRefresherOptions) {}

  handleEvent(payload: unknown): void {
    if (this.disposed) return;
    const collectionId = (payload as { collectionId?: unknown } | null | undefined)?.collectionId;
    const selected = this.options.selectedCollectionId;
    // Comparing as strings lets 7 match "7". An event without a collection id still refreshes the
    // list, but not the structure.
    if (selected !== null && collectionId !== undefined && collectionId !== null && String(collectionId) === String(selected)) {
      this.reloadStructure = true;
    }
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.startTimer();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.fire(), ITEMS_CHANGED_THROTTLE_MS);
  }

  private fire(): void {
    this.timer = null;
    if (this.disposed) return;
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.running = true;
    // The flag is taken and cleared before the loads start, so an event arriving while they run
    // can set it again for the follow-up.
    const withStructure = this.reloadStructure;
    this.reloadStructure = false;
    const selected = this.options.selectedCollectionId;
    const reloads: Promise<unknown>[] = [settle(() => this.options.loadCollections())];
    if (withStructure && selected !== null) reloads.unshift(settle(() => this.options.loadStructure(selected)));
    // `allSettled` waits for both loads and ignores failures; otherwise one rejected load would
    // leave `running` true and block later refreshes.
    void Promise.allSettled(reloads).then(() => {
      this.running = false;
      if (this.rerun && !this.disposed) {
        this.rerun = false;
        this.startTimer();
      }
    });
  }
}

/**
 * Turns a synchronous throw into a rejection, so `fire` still reaches the step that resets
 * `running`.
 */
function settle(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}
