// Runs of the two sphere scripts under their contract: module of the package `sphere`, the
// scripts folder as working directory, the request as JSON on standard input, only the JSON
// result on standard output, "@@P@@" progress lines on standard error. One run queue, so at
// most one script runs at a time.
import type { SphereComputeProgress } from '../../../src/lib/sphere/sphereTypes.js';
import { resolveSphereScriptsDir } from './interpreterCandidates.js';
import { CLIP_MODEL, CLIP_PRETRAINED, sphereTimeLimits } from './runtimeConstants.js';
import { getDetectedRuntime } from './runtimeDetection.js';
import { killTree, spawnSphereProcess } from './sphereProcesses.js';

export type OnComputeProgress = (progress: SphereComputeProgress) => void;

export const PROGRESS_PREFIX = '@@P@@';
export const SCRIPTS_DIR_MISSING = 'Could not locate the python/sphere scripts directory';

/**
 * The tail of the chain, shared by encode and RGD runs alike.
 */
let queue: Promise<unknown> = Promise.resolve();

/** Appends a run; it starts once every earlier run has settled, and its failure is only its own. */
function enqueue<T>(run: () => Promise<T>): Promise<T> {
  const result = queue.then(run, run);
  // The caller gets the promise that may reject, while the chain keeps a copy that never does, so
  // a failed last run leaves no unhandled rejection here.
  queue = result.catch(() => undefined);
  return result;
}

/**
 * Splits standard error into lines: progress lines go to `onProgress` (unparsable ones are
 * dropped), other complete lines into the error text. A last piece without a line feed is
 * never used.
 */
export function makeStderrHandler(onProgress: OnComputeProgress | undefined): { push(text: string): void; errorText(): string } {
  let buffer = '';
  let errors = '';
  return {
    push(text: string) {
      buffer += text;
      let cut = buffer.indexOf('\n');
      while (cut !== -1) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 1);
        if (line.startsWith(PROGRESS_PREFIX)) {
          // The try also covers the callback, so an error thrown by onProgress is dropped and does
          // not stop the reading.
          try {
            const progress = JSON.parse(line.slice(PROGRESS_PREFIX.length)) as SphereComputeProgress;
            onProgress?.(progress);
          } catch {
            // a broken progress line is not an error
          }
        } else {
          errors += `${line}\n`;
        }
        cut = buffer.indexOf('\n');
      }
    },
    errorText: () => errors,
  };
}

/**
 * What differs between the two scripts; runScriptNow does the rest. A check answers null for a
 * usable result, otherwise the text of the error to raise.
 */
interface ScriptContract {
  module: 'sphere.encode_cli' | 'sphere.compute_cli';
  name: 'encode_cli' | 'compute_cli';
  unavailable: string;
  timeoutMs: number;
  timeoutMessage: (ms: number) => string;
  env: Record<string, string>;
  check: (result: Record<string, unknown>) => string | null;
}

/**
 * Resolves with the script's parsed JSON object. The runtime is looked up when the run's turn
 * comes, not when it was queued, so a change made meanwhile counts.
 */
async function runScriptNow(script: ScriptContract, request: unknown, onProgress?: OnComputeProgress): Promise<Record<string, unknown>> {
  const { status, candidate } = await getDetectedRuntime();
  if (!status.ok || !candidate) throw new Error(`${script.unavailable}: ${status.message}`);
  const cwd = resolveSphereScriptsDir();
  if (!cwd) throw new Error(SCRIPTS_DIR_MISSING);

  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. After a timeout the killed process still emits close, which is then
    // ignored.
    const settle = (error: Error | null, value?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value!);
    };
    let child: ReturnType<typeof spawnSphereProcess>;
    try {
      child = spawnSphereProcess(candidate.command, [...candidate.args, '-m', script.module], { cwd, env: script.env });
    } catch (error) {
      // Rejects directly because settle clears timer, a const not yet initialised at this point;
      // calling settle here would throw.
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timeoutMs = script.timeoutMs;
    // The clock starts after the spawn, so time spent waiting in the queue does not count against
    // the limit.
    const timer = setTimeout(() => {
      killTree(child);
      settle(new Error(script.timeoutMessage(timeoutMs)));
    }, timeoutMs);
    let out = '';
    const stderr = makeStderrHandler(onProgress);
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => stderr.push(text));
    child.on('error', (error) => settle(error));
    // A script that exits before reading its whole request breaks the pipe. Without a listener
    // that stream error would be thrown as uncaught; the exit code reports the failure instead.
    child.stdin?.on('error', () => undefined);
    // Ending the stream, not just writing to it, gives the script the end of input.
    child.stdin?.end(JSON.stringify(request));
    // Waits for close, not exit, because only then have both output streams ended and the JSON is
    // complete. The code is null when a signal ended the process, so the message names the signal.
    child.on('close', (code, signal) => {
      if (code !== 0) return settle(new Error(`${script.name} exited ${code ?? signal}: ${stderr.errorText().trim().slice(-500)}`));
      const text = out.trim();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return settle(new Error(`${script.name} produced invalid JSON: ${text.slice(-200)}`));
      }
      // An array, a number or null becomes an empty object, so the script's own check words the
      // error.
      const result = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      const problem = script.check(result);
      if (problem) return settle(new Error(problem));
      settle(null, result);
    });
  });
}

/**
 * The s3Key is the name computeNow expects the vector back under; the path is the file to read.
 */
export interface EncodeImage {
  s3Key: string;
  path: string;
}

export function runEncodeNow(images: EncodeImage[], onProgress?: OnComputeProgress): Promise<{ embeddings: Record<string, number[]> }> {
  return runScriptNow(
    {
      module: 'sphere.encode_cli',
      name: 'encode_cli',
      unavailable: 'Python image encoder unavailable',
      timeoutMs: sphereTimeLimits.encodeMs,
      timeoutMessage: (ms) => `Image encoding timed out after ${ms}ms`,
      env: {},
      // An empty object passes; computeNow notices images without a vector when it counts its
      // points.
      check: (result) =>
        result.embeddings && typeof result.embeddings === 'object' && !Array.isArray(result.embeddings) ? null : 'encode_cli returned no embeddings',
    },
    { images, model: CLIP_MODEL, pretrained: CLIP_PRETRAINED },
    onProgress,
  ) as Promise<{ embeddings: Record<string, number[]> }>;
}

/**
 * The seed goes in twice: in the request, and as PYTHONHASHSEED, which fixes Python's string
 * hashing before the interpreter starts.
 */
export function runRgdNow(vectors: number[][], seed = 42, onProgress?: OnComputeProgress): Promise<{ coords: number[][] }> {
  return runScriptNow(
    {
      module: 'sphere.compute_cli',
      name: 'compute_cli',
      unavailable: 'Python RGD runtime unavailable',
      timeoutMs: sphereTimeLimits.rgdMs,
      timeoutMessage: (ms) => `RGD computation timed out after ${ms}ms`,
      env: { PYTHONHASHSEED: String(seed) },
      // Only an empty or absent list is refused here; the match with the number of vectors is
      // checked by computeNow.
      check: (result) => (Array.isArray(result.coords) && result.coords.length > 0 ? null : 'compute_cli returned no coordinates'),
    },
    { embeddings: vectors, seed },
    onProgress,
  ) as Promise<{ coords: number[][] }>;
}

/**
 * Encode and RGD are queued separately, so another layout's run may come between the two steps of
 * one layout.
 */
export function runEncode(images: EncodeImage[], onProgress?: OnComputeProgress): Promise<{ embeddings: Record<string, number[]> }> {
  return enqueue(() => runEncodeNow(images, onProgress));
}

export function runRgd(vectors: number[][], seed = 42, onProgress?: OnComputeProgress): Promise<{ coords: number[][] }> {
  return enqueue(() => runRgdNow(vectors, seed, onProgress));
}
