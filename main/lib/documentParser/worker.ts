// Entry of the document parser worker thread: one job in, exactly one reply out.
import { parentPort, workerData } from 'node:worker_threads';
import type { ParseJob, ParseReply } from './documentTypes.js';
import { parseDocx } from './parseDocx.js';
import { parsePdf } from './parsePdf.js';
import { PARSER_MESSAGES } from './parserLimits.js';
import { readBounded } from './readBounded.js';

/**
 * Locked PDFs are told apart by the error's name, so no pdf.js class has to be imported for the
 * check.
 */
export function replyForFailure(error: unknown): ParseReply {
  if (error && typeof error === 'object' && (error as { name?: unknown }).name === 'PasswordException') {
    return { error: PARSER_MESSAGES.passwordProtected };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { error: PARSER_MESSAGES.couldNotRead + message };
}

/**
 * Failures from reading or parsing come back as an `error` reply instead of a rejection, so the
 * parent gets a readable message and not just an exit code.
 */
export async function runJob(job: ParseJob): Promise<ParseReply> {
  try {
    const bytes = await readBounded(job.filePath);
    const result = job.format === 'pdf' ? await parsePdf(bytes) : await parseDocx(bytes);
    return { result };
  } catch (error) {
    return replyForFailure(error);
  }
}

// Without a parent port and a job nothing starts, so importing the module for its exports has no
// side effect.
if (parentPort && workerData && typeof (workerData as ParseJob).filePath === 'string') {
  const port = parentPort;
  void runJob(workerData as ParseJob).then((reply) => port.postMessage(reply));
}
