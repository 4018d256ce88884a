type WorkerThreads = typeof import('node:worker_threads');

/**
 * `node:worker_threads` as it is, but each worker records in `opened` the kernel table every
 * message asks it to read, in order: the factory of a test's `vi.mock` of the module, for the
 * table reader the loopback peer check starts.
 */
export function recordingTableReads(actual: WorkerThreads, opened: string[]): WorkerThreads {
  class RecordingWorker extends actual.Worker {
    override postMessage(message: unknown, transfer?: readonly import('node:worker_threads').TransferListItem[]): void {
      const table = (message as { table?: unknown } | null)?.table;
      if (typeof table === 'string') opened.push(table);
      super.postMessage(message, transfer);
    }
  }
  return { ...actual, default: { ...actual, Worker: RecordingWorker }, Worker: RecordingWorker } as WorkerThreads;
}
