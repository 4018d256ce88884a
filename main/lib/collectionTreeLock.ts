// Changes to one collection's folder tree (staging-folder creation, auto-filing) must not
// interleave, so they run on a promise chain per collection. The lock is not re-entrant:
// a work must never take the lock of its own collection again.

const tails = new Map<string, Promise<unknown>>();

export function withCollectionTreeLock<T>(collectionId: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(collectionId) ?? Promise.resolve();
  const result = previous.then(() => work());
  // A failed work must never block the works queued behind it.
  const tail = result.catch(() => undefined);
  tails.set(collectionId, tail);
  void tail.then(() => {
    if (tails.get(collectionId) === tail) tails.delete(collectionId);
  });
  return result;
}

/** Collections that currently have queued or running tree work. */
export function lockedCollectionCount(): number {
  return tails.size;
}
