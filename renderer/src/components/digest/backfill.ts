// Records of the backfill channels and the sentences the digest tab words from them.

export interface BackfillFailure {
  fileName: string;
  /**
   * Doubles as a grouping key: failureSummary compares these texts exactly to decide whether one
   * reason can speak for all.
   */
  reason: string;
}

export interface BackfillRun {
  running: boolean;
  total: number;
  /**
   * Counts failed files too, so the number filled in is done minus failed.
   */
  done: number;
  failed: number;
  stopped: boolean;
  /** The first failures of the run with their reasons (the main process keeps a few). */
  failures: BackfillFailure[];
}

export interface BackfillDrift {
  capability: 'chat' | 'vision' | 'audio' | 'embed';
  /**
   * Null when the folder names no model for the capability, whereas the settings side is always a
   * string.
   */
  folderModel: string | null;
  settingsModel: string;
}

export interface BackfillStatus {
  /**
   * The number of files the pending sentence announces; describe and embed only choose how that
   * sentence ends.
   */
  pending: number;
  describe: number;
  embed: number;
  leftOut: number;
  blockedReason: string | null;
  /**
   * May hold a run that has already ended, so its presence alone does not mean work is going on;
   * runningRun makes that distinction.
   */
  run: BackfillRun | null;
  drift: BackfillDrift[];
  embeddings: { on: boolean; folderModel: string | null; settingsModel: string | null };
}

/**
 * Keyed by the capability union, so adding a capability without its word fails type checking.
 */
export const CAPABILITY_WORDS: Readonly<Record<BackfillDrift['capability'], string>> = {
  chat: 'text',
  vision: 'pictures',
  audio: 'sound',
  embed: 'embeddings',
};

/** "1 file", "3 files". */
export function pluralize(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

export function backfillPendingText(status: Pick<BackfillStatus, 'pending' | 'describe' | 'embed'>): string {
  // Names a single need only when the other count is zero: describe 2 and embed 0 ends in "a
  // description.", while 2 and 1, or zero for both, falls through to the combined wording.
  const what = status.describe > 0 && status.embed === 0 ? ' a description.' : status.embed > 0 && status.describe === 0 ? ' an embedding.' : ' a description or embedding.';
  return `${pluralize(status.pending, 'file needs', 'files need')}${what}`;
}

export function runningRun(status: BackfillStatus | null): BackfillRun | null {
  return status?.run?.running ? status.run : null;
}

export function runPercent(run: BackfillRun): number {
  // An empty run gives 0 instead of dividing by zero. One of three files done gives 33.
  return run.total > 0 ? Math.round((run.done / run.total) * 100) : 0;
}

/** The panel's status line: the first of these that applies. */
export function backfillStatusLine(status: BackfillStatus | null, finished: BackfillRun | null): string {
  if (!status) return "checking what's missing.";
  const run = runningRun(status);
  // The file being worked on is the one after those done, so 3 done of 10 reads "4 of 10". The
  // minimum keeps 10 done of 10 from reading "11 of 10".
  if (run) return `filling in ${Math.min(run.done + 1, run.total)} of ${run.total}.`;
  // A finished run that got through no files says nothing useful, so the line falls through to the
  // pending count.
  if (finished && finished.done > 0) {
    // With 10 done and 2 failed this is 8, giving "filled in 8. 2 files couldn't be done" plus the
    // shared reason, if there is one. Failures are tested before the stopped flag, so a stopped
    // run with failures reports the failures.
    const ok = finished.done - finished.failed;
    if (finished.failed > 0) return `filled in ${ok}. ${pluralize(finished.failed, 'file', 'files')} couldn't be done${failureSummary(finished.failures)}`;
    if (finished.stopped) return `stopped after ${pluralize(ok, 'file', 'files')}.`;
    return `filled in ${pluralize(ok, 'file', 'files')}.`;
  }
  if (status.pending > 0) return backfillPendingText(status);
  return 'every file has its description and embedding.';
}

/** ": <reason>." when every failure had the same reason, else "." (the panel lists them). */
function failureSummary(failures: readonly BackfillFailure[]): string {
  const reasons = new Set(failures.map((failure) => failure.reason));
  // Covers both no reasons at all and several different ones.
  if (reasons.size !== 1) return '.';
  const [reason] = [...reasons];
  // One trailing full stop is cut before another is added, so "Disk full." and "Disk full" both
  // end in a single one.
  return `: ${reason!.replace(/\.$/, '')}.`;
}

export function leftOutText(leftOut: number): string {
  const one = leftOut === 1;
  return `${pluralize(leftOut, 'file is', 'files are')} left out because ${one ? "it isn't" : "they aren't"} on this device yet or someone else added ${one ? 'it' : 'them'}.`;
}

function readFailures(raw: unknown): BackfillFailure[] {
  if (!Array.isArray(raw)) return [];
  // Entries that are not objects are dropped, and so are those without a reason, since there would
  // be nothing to show. A missing file name is kept under a placeholder.
  return raw
    .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === 'object')
    .map((entry) => ({ fileName: typeof entry.fileName === 'string' ? entry.fileName : 'a file', reason: typeof entry.reason === 'string' ? entry.reason : '' }))
    .filter((entry) => entry.reason !== '');
}

/** A status as the main process answers it, with every member in its expected shape. */
export function readBackfillStatus(raw: unknown): BackfillStatus | null {
  // Null is reserved for an answer that is no object. An empty object still yields a full status
  // with zero counts, no run and embeddings off.
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  // Strings, NaN and infinities become 0, which keeps the sums and sentences above printable.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  // An empty string counts as absent, so readers need to test only for null.
  const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
  // The truthiness test matters because typeof null is also "object".
  const run = record.run && typeof record.run === 'object' ? (record.run as Record<string, unknown>) : null;
  const embeddings = (record.embeddings && typeof record.embeddings === 'object' ? record.embeddings : {}) as Record<string, unknown>;
  return {
    pending: count(record.pending),
    describe: count(record.describe),
    embed: count(record.embed),
    leftOut: count(record.leftOut),
    blockedReason: text(record.blockedReason),
    run: run
      ? {
          running: run.running === true,
          total: count(run.total),
          done: count(run.done),
          failed: count(run.failed),
          stopped: run.stopped === true,
          failures: readFailures(run.failures),
        }
      : null,
    drift: Array.isArray(record.drift) ? (record.drift as BackfillDrift[]).filter((entry) => entry && typeof entry === 'object') : [],
    embeddings: { on: embeddings.on === true, folderModel: text(embeddings.folderModel), settingsModel: text(embeddings.settingsModel) },
  };
}
