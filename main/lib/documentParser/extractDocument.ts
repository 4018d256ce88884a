// Untrusted documents are parsed off the main thread, one at a time for the whole process,
// each in a fresh worker with its own memory limits, and given up after 30 seconds.
import { Worker } from 'node:worker_threads';
import { childEnvironment } from '../../base/childEnvironment.js';
import type { ExtractedDocument, ParseJob, ParseReply } from './documentTypes.js';
import { PARSE_TIMEOUT_MS, PARSER_MESSAGES, WORKER_HEAP_MB, WORKER_STACK_MB, workerExitedMessage } from './parserLimits.js';
import { documentParserWorkerUrl } from './workerScript.js';

export type { ExtractedDocument } from './documentTypes.js';

/**
 * Settles once the latest queued parse has ended, whether it succeeded or failed, and never
 * rejects.
 */
let queueTail: Promise<unknown> = Promise.resolve();

/**
 * The caller gets `run` with its real outcome, while the tail stored for the next caller swallows
 * the failure. Without that `catch`, one bad document would make every later parse reject without
 * starting. The time limit covers only a job's own parsing, since its timer is set after its turn
 * has come.
 */
export function extractDocument(filePath: string, format: string): Promise<ExtractedDocument> {
  const run = queueTail.then(() => runParser(filePath, format));
  queueTail = run.catch(() => undefined);
  return run;
}

export async function runParser(filePath: string, format: string, timeoutMs = PARSE_TIMEOUT_MS): Promise<ExtractedDocument> {
  const job: ParseJob = { filePath, format };
  const worker = new Worker(await documentParserWorkerUrl(), {
    workerData: job,
    env: childEnvironment(),
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, stackSizeMb: WORKER_STACK_MB },
    stdout: false,
    stderr: false,
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    // The first call to settle wins and later ones are ignored. So an exit after a reply changes
    // nothing, while an exit before it rejects, even with code 0.
    return await new Promise<ExtractedDocument>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(PARSER_MESSAGES.timedOut)), timeoutMs);
      worker.once('message', (reply: ParseReply | null | undefined) => {
        if (reply && 'result' in reply && reply.result) resolve(reply.result);
        else if (reply && 'error' in reply && reply.error) reject(new Error(reply.error));
        else reject(new Error(PARSER_MESSAGES.noContent));
      });
      worker.once('error', (error: Error) => reject(new Error(PARSER_MESSAGES.workerFailed + error.message)));
      worker.once('exit', (code: number) => reject(new Error(workerExitedMessage(code))));
    });
  } finally {
    clearTimeout(timer);
    // Awaited so that the next queued job starts only after this thread is gone.
    await worker.terminate();
  }
}
