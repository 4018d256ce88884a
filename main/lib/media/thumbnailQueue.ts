// Batch thumbnails are made one at a time across all requests; a failed task never stops the line.
let tail: Promise<unknown> = Promise.resolve();

export function runThumbnailWork<T>(task: () => Promise<T>): Promise<T> {
  const result = tail.then(task);
  tail = result.catch(() => undefined);
  return result;
}
