/*
 * Shows the upload queue in a floating panel: a title, one status line, a progress bar and a row
 * per file. Everything shown is derived from the upload store on each render, while the expanded
 * flag and a one-second clock are local. Step events from the main process are written into the
 * store and come back through the queue, where the first processing entry with a step drives both
 * the clock and the status line. The panel is hidden when the queue is empty and no error message
 * stands, and closing it clears both.
 */
import { memo, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { AlertCircle, Ban, CheckCircle2, FileIcon, Loader2, RefreshCw, X } from 'lucide-react';
import { openAiSettings } from '../ai/index.js';
import { useGraphStore } from '../../stores/graphStore.js';
import { UPLOAD_STEP_EVENT, type UploadStepEvent } from '../../../../src/lib/uploadRequests.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { undescribedText, unfinishedUploads, uploadStepText, useUploadStore, type UploadItemStatus, type UploadQueueItem } from './uploadStore.js';
import { isAiSetupError } from './aiSetupError.js';
import { countText } from '../../lib/countText.js';
import { UPLOAD_TRAY_SPACE, useReservedBottomSpace } from '../../lib/reservedSpace.js';
import './uploadTray.css';

/**
 * Rows shown before the list is expanded; the toggle button appears only when the queue is longer
 * than this.
 */
export const TRAY_COLLAPSED_ROWS = 3;

interface TrayCounts {
  complete: number;
  failed: number;
  cancelled: number;
  active: number;
  total: number;
}

/**
 * How far one entry is, from 0 to 1: finished entries count whole; sending its bytes is the first
 * half of a file's work and processing it (describing, embedding, filing) the second, so a file
 * whose bytes are all sent is not shown as done while a slow provider still works on it.
 */
function entryShare(entry: UploadQueueItem): number {
  // Failed and cancelled entries count as whole too, so the bar can reach its end although some
  // files did not make it.
  if (TERMINAL_STATUSES.has(entry.status)) return 1;
  if (entry.status === 'processing') return TRANSFER_SHARE;
  const progress = entry.progress;
  // Without a known size there is nothing to divide by, so the entry counts as not started.
  if (!progress || progress.totalBytes <= 0) return 0;
  // 30 of 40 bytes sent gives 0.5 × 0.75 = 0.375. The cap keeps a sent count above the total from
  // passing the half reserved for sending.
  return TRANSFER_SHARE * Math.min(1, progress.sentBytes / progress.totalBytes);
}

const TRANSFER_SHARE = 0.5;

/** The entry a slow step holds up, if any: the first being processed that the main process named a step for. */
function steppedEntry(queue: UploadQueueItem[]): (UploadQueueItem & { step: NonNullable<UploadQueueItem['step']> }) | null {
  // Queue order decides when several entries have a step; the later ones are not mentioned until
  // the first leaves processing.
  const entry = queue.find((candidate) => candidate.status === 'processing' && candidate.step);
  return entry?.step ? (entry as UploadQueueItem & { step: NonNullable<UploadQueueItem['step']> }) : null;
}

/** The time now, again every second while `running`; otherwise it stands still. */
function useTicking(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // The clock may have stood still for a long time, so it is set at once; waiting for the first
    // tick would measure the step against an old time for a second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

const TERMINAL_STATUSES = new Set<UploadItemStatus>(['complete', 'error', 'cancelled']);

/** The row's percentage while its bytes are being sent. */
function sentPercent(entry: UploadQueueItem): number | null {
  // Null hides the percentage in the row, both outside the sending phase and when the total size
  // is unknown.
  if (entry.status !== 'uploading' || !entry.progress || entry.progress.totalBytes <= 0) return null;
  // Rounded down, so 2 of 3 bytes reads 66% and 100% appears only once all bytes are sent. This
  // covers sending alone, unlike the bar, where the same file has reached 33%.
  return Math.floor((Math.min(entry.progress.sentBytes, entry.progress.totalBytes) / entry.progress.totalBytes) * 100);
}

/**
 * Any status other than the three final ones counts as active, so pending, uploading and
 * processing entries fall together and the four counts add up to the total.
 */
function countEntries(queue: UploadQueueItem[]): TrayCounts {
  const counts: TrayCounts = { complete: 0, failed: 0, cancelled: 0, active: 0, total: queue.length };
  for (const entry of queue) {
    if (entry.status === 'complete') counts.complete += 1;
    else if (entry.status === 'error') counts.failed += 1;
    else if (entry.status === 'cancelled') counts.cancelled += 1;
    else counts.active += 1;
  }
  return counts;
}

/**
 * Work still running outranks failures, so a queue with one failed and one active entry reads
 * 'Uploading Files' until the last entry settles.
 */
function trayTitle(counts: TrayCounts): string {
  if (counts.active > 0) return 'Uploading Files';
  if (counts.failed > 0) return 'Upload Issues';
  if (counts.cancelled > 0) return 'Upload Cancelled';
  return 'Upload Complete';
}

function StatusIcon({ status, undescribed, unfiled }: { status: UploadItemStatus; undescribed: boolean; unfiled: boolean }) {
  // The order matters: an entry that is both unfiled and undescribed is labelled as not filed, and
  // the plain complete icon is reached only when neither applies.
  if (status === 'complete' && unfiled) return <AlertCircle size={14} className="sorv-upload-warn" aria-label="stored, not filed" />;
  if (status === 'complete' && undescribed) return <AlertCircle size={14} className="sorv-upload-warn" aria-label="stored, not described" />;
  if (status === 'complete') return <CheckCircle2 size={14} className="sorv-upload-ok" aria-label="complete" />;
  if (status === 'error') return <AlertCircle size={14} className="sorv-upload-failed" aria-label="error" />;
  if (status === 'cancelled') return <Ban size={14} className="sorv-upload-cancelled" aria-label="cancelled" />;
  return <Loader2 size={14} className="sorv-upload-spin" aria-label={status} />;
}

// Entries are replaced, never changed in place, so an unchanged row skips rendering.
const TrayRow = memo(function TrayRow({ entry }: { entry: UploadQueueItem }) {
  return (
    <li className="sorv-upload-row" data-status={entry.status} data-name={entry.file.name} title={entry.message ?? entry.file.name}>
      <FileIcon size={14} aria-hidden="true" className="sorv-upload-file-icon" />
      <span className="sorv-upload-name">{entry.file.name}</span>
      {sentPercent(entry) !== null && <span className="sorv-upload-percent">{sentPercent(entry)}%</span>}
      {(entry.status === 'pending' || entry.status === 'uploading') && (
        <button
          type="button"
          className="sorv-upload-row-cancel"
          aria-label={`Cancel upload of ${entry.file.name}`}
          title="Cancel this upload"
          onClick={() => useUploadStore.getState().cancelUpload(entry.id)}
        >
          <X size={12} aria-hidden="true" />
        </button>
      )}
      <StatusIcon status={entry.status} undescribed={Boolean(entry.enrichmentError)} unfiled={entry.unfiled === true} />
    </li>
  );
});

export function UploadTray({ collectionId }: { collectionId: string | null }) {
  const queue = useUploadStore((state) => state.uploadQueue);
  const uploadStatus = useUploadStore((state) => state.uploadStatus);
  const errorMessage = useUploadStore((state) => state.errorMessage);
  const [expanded, setExpanded] = useState(false);
  // The tray sits 16 px above the window's bottom (uploadTray.css).
  const reserve = useReservedBottomSpace(UPLOAD_TRAY_SPACE, 16);
  // Subscribes once for as long as the component is mounted, including while it renders nothing,
  // because the hooks run before the early return below. The handler reads the store at call time,
  // so it needs no dependencies.
  useEffect(
    () => apiClient.on(UPLOAD_STEP_EVENT, (event?: UploadStepEvent) => {
      if (event?.s3Key && event.step) useUploadStore.getState().noteUploadStep(event.s3Key, event.step);
    }),
    [],
  );
  const stepped = steppedEntry(queue);
  // Ticks only while a step is being shown, so the tray does not rerender every second otherwise.
  const now = useTicking(stepped !== null);

  // Must stay below the hooks, since React requires the same hooks on every render. An error
  // message alone keeps the tray open with an empty queue.
  if (queue.length === 0 && !errorMessage) return null;

  const counts = countEntries(queue);
  // The sum of shares, divided by the number of entries for the bar: one complete, one processing,
  // one half sent and one pending give 1 + 0.5 + 0.25 + 0 = 1.75 of 4, shown as 43.
  const done = queue.reduce((sum, entry) => sum + entryShare(entry), 0);
  const undescribed = unfinishedUploads(queue);
  // Here a failure outranks running work, the reverse of the title, so the dot turns to 'failed'
  // at the first error even while other files continue.
  const dot = counts.failed > 0 ? 'failed' : counts.active > 0 ? 'active' : undescribed.length > 0 ? 'warn' : 'idle';

  let statusLine: string;
  // The first match wins: an error message hides everything else, then come the texts for a fully
  // complete queue, then the slow step, then the store's own message, with a count of active files
  // as the last resort.
  if (errorMessage) statusLine = errorMessage;
  else if (counts.total > 0 && counts.complete === counts.total && undescribed.length > 0) statusLine = undescribedText(undescribed, counts.total);
  else if (counts.total > 0 && counts.complete === counts.total) {
    statusLine = counts.total === 1 ? 'The file was uploaded successfully' : `All ${counts.total} files uploaded successfully`;
  } else if (stepped) statusLine = uploadStepText(stepped.step.name, stepped.file.name, now - stepped.step.since);
  else if (uploadStatus.message) statusLine = uploadStatus.message;
  else statusLine = `Uploading ${counts.active} of ${countText(counts.total, 'file')}...`;

  // Both have to be cleared, because either a queue entry or an error message is enough to keep
  // the tray on screen.
  const close = () => {
    const store = useUploadStore.getState();
    store.clearUploadQueue();
    store.clearErrorMessage();
  };
  const refresh = () => {
    // Reloads the structure of the collection passed in; with none, the button does nothing.
    if (collectionId) void useGraphStore.getState().loadStructure(collectionId);
  };
  // The collapsed list takes the first rows in queue order, whatever their status.
  const shown = expanded ? queue : queue.slice(0, TRAY_COLLAPSED_ROWS);

  // Rendered into the body, so the panel's place in the page does not depend on the element that
  // mounts it.
  return createPortal(
    <section ref={reserve} className="sorv-upload-tray sorv-glass" aria-label="Uploads" data-testid="upload-tray">
      <header className="sorv-upload-header">
        <span className="sorv-upload-dot" data-state={dot} aria-hidden="true" />
        <h3 className="sorv-upload-title">{trayTitle(counts)}</h3>
        {counts.active > 0 && (
          <button
            type="button"
            className="sorv-upload-button"
            aria-label="Cancel all uploads"
            title="Cancel all remaining uploads"
            onClick={() => useUploadStore.getState().cancelUploads()}
          >
            Cancel all
          </button>
        )}
        {counts.complete + counts.failed > 0 && (
          <button type="button" className="sorv-upload-icon-button" aria-label="Refresh view" title="Refresh view to see new files" onClick={refresh}>
            <RefreshCw size={14} aria-hidden="true" />
          </button>
        )}
        <button type="button" className="sorv-upload-icon-button" aria-label="Close upload panel" onClick={close}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <p className="sorv-upload-status" data-testid="upload-status" role="status">
        {statusLine}
      </p>
      {isAiSetupError(errorMessage) && (
        <button type="button" className="sorv-upload-button sorv-upload-ai" onClick={() => openAiSettings()}>
          open AI settings
        </button>
      )}
      {queue.length > 0 && (
        <div className="sorv-upload-progress" data-failed={counts.failed > 0 ? 'true' : 'false'}>
          <div
            className="sorv-upload-progress-fill"
            style={{ transform: `scaleX(${done / counts.total})` }}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.floor((done / counts.total) * 100)}
          />
        </div>
      )}
      {shown.length > 0 && (
        <ul className="sorv-upload-list" data-expanded={expanded ? 'true' : 'false'}>
          {shown.map((entry) => (
            <TrayRow key={entry.id} entry={entry} />
          ))}
        </ul>
      )}
      {queue.length > TRAY_COLLAPSED_ROWS && (
        <button type="button" className="sorv-upload-toggle" onClick={() => setExpanded((value) => !value)}>
          {expanded ? 'Show less' : `Show all ${countText(counts.total, 'file')}`}
        </button>
      )}
    </section>,
    document.body,
  );
}
