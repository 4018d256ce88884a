/*
 * Moves whole folders in and out as .sorvane archives: with a collectionId the tab exports that
 * folder, without one it imports. Outside hosted mode it also manages watched folders and shows
 * where the logs are. Export and import share one pattern: listen for progress, await the work,
 * then stop listening and reset in finally. Watched folders are polled, and each action on them
 * reads the list again. Since this work can outlast the tab, the live ref is tested before local
 * state is set from late answers.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pause, Play, RefreshCw, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { apiClient, isHostedMode } from '../../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../../lib/identity.js';
import { useCollectionStore } from '../../stores/collectionStore.js';
import type { CollectionEntry } from '../../types/library.js';
import { exportCollection, exportWarning, importCollection, importWarning, type ExportCollectionResult } from '../uploads/index.js';
import { featureMessage, messageOf } from './settingsText.js';
import { EXPORT_PROGRESS_CHANNEL, IMPORT_PROGRESS_CHANNEL, exportProgressText, importProgressText, type ArchiveExportProgress, type ArchiveImportProgress } from '../../../../src/lib/archives/importProgress.js';

/**
 * One entry of the watched-folders:list answer. enabled drives the pause and scan buttons, while
 * state is only printed; the two are separate fields and aren't derived from each other here.
 */
export interface WatchedFolderStatus {
  id: string;
  sourcePath: string;
  collectionId: string;
  enabled: boolean;
  enrich: boolean;
  state: 'idle' | 'scanning' | 'importing' | 'error' | 'paused';
  imported: number;
  queued: number;
  /**
   * Shown to the user as 'retrying' and left out at 0.
   */
  failed: number;
  lastError: string | null;
}

/**
 * The counts and states are read by polling, so this is about how old they can be on screen.
 */
export const WATCH_POLL_MS = 2000;
/**
 * Handed to featureMessage next to the specific wording, for the list read and for the actions
 * alike.
 */
const WATCHES_UNAVAILABLE = 'watched folders are not available in this build.';

/** A hidden file chooser for .sorvane archives; answers the chosen file or null, exactly once. */
export function pickArchiveFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.sorvane';
    input.style.display = 'none';
    // Both listeners end in finish. The first call wins, and it also takes the input out of the
    // page, so no element stays behind whichever event comes.
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    // A change event with an empty file list also answers null, the same as a cancelled choice.
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Without this a dismissed chooser would leave the promise pending, and runImport would wait
    // on it with its button disabled.
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Comes last, once the listeners are attached and the input is in the page.
    input.click();
  });
}

/**
 * Decides which folders a watch may import into. Only an explicit isOwn of false hides an entry,
 * and the role 'owner' or 'member' brings it back: isOwn false with 'member' is offered, isOwn
 * false with another role isn't, and an entry without isOwn is.
 */
function offeredDestinations(collections: CollectionEntry[]): CollectionEntry[] {
  return collections.filter((entry) => {
    const own = (entry as { isOwn?: boolean }).isOwn;
    return own !== false || entry.userRole === 'owner' || entry.userRole === 'member';
  });
}

/**
 * Zero counts are left out except for imported. Idle, 12 imported, 0 queued, 2 failed, enrich
 * false and the name 'Papers' give '→ Papers · idle · 12 imported · 2 retrying · metadata only'.
 */
export function watchLine(watch: WatchedFolderStatus, folderName: string): string {
  let line = `→ ${folderName} · ${watch.state} · ${watch.imported} imported`;
  if (watch.queued > 0) line += ` · ${watch.queued} queued`;
  if (watch.failed > 0) line += ` · ${watch.failed} retrying`;
  return `${line} · ${watch.enrich ? 'AI on' : 'metadata only'}`;
}

/**
 * The presence of collectionId switches the tab from import to export; an empty one counts as
 * absent.
 */
export interface DataTabProps {
  onClose: () => void;
  collectionId?: string;
}

export function DataTab({ onClose, collectionId }: DataTabProps) {
  const exportMode = Boolean(collectionId);
  const collections = useCollectionStore((state) => state.collections);
  const loadCollections = useCollectionStore((state) => state.loadCollections);
  const setSelectedCollection = useCollectionStore((state) => state.setSelectedCollection);
  const setViewMode = useCollectionStore((state) => state.setViewMode);

  const [error, setError] = useState<string | null>(null);
  // The poll's own failure gets its own line, so a read every 2 s never overwrites what an action reported.
  const [listError, setListError] = useState<string | null>(null);
  // One flag serves export and import, since a tab with a given collectionId only offers one of
  // them.
  const [busy, setBusy] = useState(false);
  const [importProgress, setImportProgress] = useState<ArchiveImportProgress | null>(null);
  const [exportProgress, setExportProgress] = useState<ArchiveExportProgress | null>(null);
  // A partial export's end stays in the tab: which files are not in the archive and why.
  const [exportResult, setExportResult] = useState<ExportCollectionResult | null>(null);
  // The clock handed to the export progress text. It moves only while the export waits for
  // members.
  const [now, setNow] = useState(() => Date.now());
  const [watches, setWatches] = useState<WatchedFolderStatus[]>([]);
  // The id of the watch being acted on, or 'new' while a source folder is being added. Any value
  // but null disables the buttons of all watches, so one action runs at a time.
  const [pendingWatch, setPendingWatch] = useState<string | null>(null);
  // In export mode this starts as the exported folder, and no destination list is drawn, so new
  // watches import into that folder.
  const [destination, setDestination] = useState(collectionId ?? '');
  const [recursive, setRecursive] = useState(true);
  const [enrich, setEnrich] = useState(false);
  const [logsPlace, setLogsPlace] = useState<{ folder: string; opened: boolean } | null>(null);
  // The folder is always named after a click: where nothing opens folders, that is the only answer.
  const revealLogs = async () => {
    try {
      const answer = await apiClient.invoke<{ folder?: string; path?: string; opened?: boolean }>('logs:reveal');
      const folder = answer?.folder ?? '';
      // Only an explicit false means that nothing was opened; an answer without the field reads as
      // opened. Without a folder name nothing is shown.
      if (folder) setLogsPlace({ folder, opened: answer?.opened !== false });
    } catch {
      // The folder stays unnamed; the main process logs why.
    }
  };
  // True while the tab is mounted. It is a ref because a running export or import has to see the
  // current value, not the one from the render it started in.
  const live = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef: when React runs an effect, its cleanup and the effect again,
    // as Strict Mode does in development, the ref would otherwise stay false and late answers
    // would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const destinations = offeredDestinations(collections);
  const firstDestination = destinations[0] ? String(destinations[0].id) : '';
  useEffect(() => {
    // Fills in the first folder once the collections are there. A choice already made isn't
    // overridden, because destination is no longer empty.
    if (!exportMode && destination === '' && firstDestination) setDestination(firstDestination);
  }, [exportMode, destination, firstDestination]);

  // The empty dependency list keeps the same function across renders. A new one each time would
  // restart the polling effect on every render.
  const readWatches = useCallback(async () => {
    try {
      const list = await apiClient.invoke<WatchedFolderStatus[]>('watched-folders:list');
      if (!live.current) return;
      // An answer that isn't a list is treated as no watches, so the filter and map below always
      // have an array.
      setWatches(Array.isArray(list) ? list : []);
      // A good read takes away the message of an earlier failed one, so a brief failure lasts
      // until the next poll.
      setListError(null);
    } catch (readError) {
      if (live.current) setListError(featureMessage(readError, 'could not load watched folders.', WATCHES_UNAVAILABLE));
    }
  }, []);

  useEffect(() => {
    // The watched folder section isn't drawn in hosted mode, so there is nothing to poll for.
    if (isHostedMode) return;
    // The first read happens at once; the interval alone would leave the list empty for its first
    // 2 seconds.
    void readWatches();
    const timer = setInterval(() => void readWatches(), WATCH_POLL_MS);
    return () => clearInterval(timer);
  }, [readWatches]);

  // The wait for members counts down while it lasts.
  const waiting = busy && typeof exportProgress?.waitUntil === 'number';
  // Depends on the boolean and not on the progress object, so further progress events during the
  // wait don't restart the timer.
  useEffect(() => {
    if (!waiting) return;
    // The clock may still hold the time the tab was opened. If the wait starts a minute later, the
    // countdown would show 60 seconds too many until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting]);

  // Ends in one of four ways: a cancelled export leaves the tab as it was, a complete one closes
  // it, one with files left out keeps its result, and a failure sets the error.
  const runExport = async () => {
    setError(null);
    setExportResult(null);
    const userId = currentUserId();
    // Both conditions are tested before busy is set and the listener is added, so these returns
    // have nothing to undo.
    if (!userId) return setError('local identity not available.');
    if (!collectionId) return setError('no folder selected to export.');
    setBusy(true);
    setExportProgress(null);
    // Files this device lacks are fetched from the members before the archive is written.
    const stopProgress = apiClient.on(EXPORT_PROGRESS_CHANNEL, (progress: ArchiveExportProgress) => {
      if (live.current) setExportProgress(progress);
    });
    try {
      const result = await exportCollection(collectionId, userId);
      // The finally block still runs on this return, so the button is enabled again and the
      // listener is removed.
      if (result.canceled) return;
      const warning = exportWarning(result);
      if (!warning) {
        toast.success('folder exported');
        onClose();
        return;
      }
      // The open tab keeps the result; a tab closed during the wait leaves a toast that stays until closed.
      if (live.current) {
        toast.warning(warning);
        setExportResult(result);
      } else {
        toast.warning(warning, { duration: Infinity });
      }
    } catch (exportError) {
      // Logged whether or not the tab is still open, since the message after it is shown only in
      // an open one.
      console.error('Export failed:', exportError);
      if (live.current) setError(messageOf(exportError, 'export failed.'));
    } finally {
      // Outside the live test on purpose: the subscription has to end even when the tab was closed
      // during the export.
      stopProgress();
      if (live.current) {
        setBusy(false);
        setExportProgress(null);
      }
    }
  };

  // In hosted mode the archive is chosen in the page and passed on as a File. Otherwise file stays
  // null and importCollection is called without one.
  const runImport = async () => {
    setError(null);
    const userId = currentUserId();
    if (!userId) return setError('local identity not available.');
    // Set before the chooser opens, so the import button can't open a second one meanwhile. A
    // dismissed chooser returns through finally, which clears it.
    setBusy(true);
    setImportProgress(null);
    // Rows written so far, as the main process reports them while the import runs.
    const stopProgress = apiClient.on(IMPORT_PROGRESS_CHANNEL, (progress: ArchiveImportProgress) => {
      if (live.current) setImportProgress(progress);
    });
    try {
      let file: File | null = null;
      if (isHostedMode) {
        file = await pickArchiveFile();
        if (!file) return;
      }
      const result = await importCollection(userId, file);
      if (result.canceled) return;
      if (result.success && result.collectionId) {
        // A warning is only reported; the imported folder is opened all the same.
        const warning = importWarning(result);
        if (warning) toast.warning(warning);
        setViewMode('my-collections');
        // Awaited before the selection, so the store has been reloaded when the new id is
        // selected. If the load throws, the error is reported as a failed import and the tab stays
        // open.
        await loadCollections();
        setSelectedCollection(String(result.collectionId));
        onClose();
      } else if (live.current) {
        // The result was neither cancelled nor a success with a collection id, so there is no
        // folder to open.
        setError('import did not complete.');
      }
    } catch (importError) {
      console.error('Import failed:', importError);
      if (live.current) setError(messageOf(importError, 'import failed.'));
    } finally {
      stopProgress();
      if (live.current) {
        setBusy(false);
        setImportProgress(null);
      }
    }
  };

  // The one path for adding, pausing, scanning and removing: the channel and payload say what to
  // do, the id marks what is pending.
  const watchAction = async (id: string, channel: string, payload: Record<string, unknown>) => {
    setError(null);
    setPendingWatch(id);
    try {
      await apiClient.invoke(channel, payload);
      // Shows the change without waiting for the next poll. readWatches catches its own failure,
      // so a read that fails here goes to listError and isn't reported as a failed action.
      await readWatches();
    } catch (actionError) {
      if (live.current) setError(featureMessage(actionError, 'watched folder update failed.', WATCHES_UNAVAILABLE));
    } finally {
      if (live.current) setPendingWatch(null);
    }
  };

  const chooseSource = () => {
    if (!destination) return setError('choose a destination folder first.');
    // The payload carries the destination and options but no source path, so choosing the folder
    // is left to whatever answers the channel.
    void watchAction('new', 'watched-folders:add', { collectionId: destination, recursive, enrich });
  };

  // Both sides are turned into strings, so a numeric id matches its text form. The name of a
  // collection is in its type field; an id that isn't in the store gives 'unknown folder'.
  const nameOf = (id: string) => collections.find((entry) => String(entry.id) === String(id))?.type || 'unknown folder';
  // In export mode only the watches that feed the exported folder are listed.
  const shownWatches = exportMode ? watches.filter((watch) => String(watch.collectionId) === String(collectionId)) : watches;

  return (
    <div className="sorv-set-tab">
      <section className="sorv-set-card">
        <h3 className="sorv-set-title">{exportMode ? 'export folder' : 'import folder'}</h3>
        <p className="sorv-set-hint">
          {exportMode ? 'save this folder as a .sorvane file to share with another peer.' : 'bring in a .sorvane file shared by another peer.'}
        </p>
        <div className="sorv-set-actions">
          <button type="button" className="sorv-set-button sorv-set-primary" disabled={busy} onClick={() => void (exportMode ? runExport() : runImport())}>
            {exportMode ? (busy ? 'exporting...' : 'export .sorvane') : busy ? 'importing...' : 'import .sorvane'}
          </button>
          {exportMode && busy && exportProgress && exportProgress.total > 0 && (
            <span className="sorv-set-hint" role="status" data-testid="export-progress">
              {exportProgressText(exportProgress, now)}
            </span>
          )}
          {!exportMode && busy && importProgress && (
            <span className="sorv-set-hint" role="status" data-testid="import-progress">
              {importProgressText(importProgress)}
            </span>
          )}
          {error && (
            <span className="sorv-set-error" role="alert" data-testid="data-tab-error">
              {error}
            </span>
          )}
        </div>
        {exportMode && exportResult && <ExportLeftOut result={exportResult} />}
      </section>

      {!isHostedMode && (
        <section className="sorv-set-card">
          <h3 className="sorv-set-title">logs</h3>
          <p className="sorv-set-hint">if something goes wrong that the app can't explain, send us main.log from this folder.</p>
          <button type="button" className="sorv-set-button" onClick={() => void revealLogs()}>
            open logs folder
          </button>
          {logsPlace && (
            <p className="sorv-set-hint" data-testid="logs-place">
              {logsPlace.opened ? 'the logs are in ' : 'nothing on this computer opens folders; the logs are in '}
              <code className="sorv-keep-case">{logsPlace.folder}</code>
            </p>
          )}
        </section>
      )}

      {!isHostedMode && (
        <section className="sorv-set-card">
          <h3 className="sorv-set-title">watched folders</h3>
          <p className="sorv-set-hint">
            continuously import new and changed files from a folder on this computer. files are copied only after they stop changing, and the source is never moved or deleted.
          </p>
          {!exportMode && (
            <select
              className="sorv-set-input"
              aria-label="destination folder"
              value={destination}
              onChange={(event) => setDestination(event.target.value || firstDestination)}
            >
              <option value="">choose destination folder</option>
              {destinations.map((entry) => (
                <option key={String(entry.id)} value={String(entry.id)}>
                  {entry.type}
                </option>
              ))}
            </select>
          )}
          <label className="sorv-set-inline">
            <input type="checkbox" checked={recursive} onChange={(event) => setRecursive(event.target.checked)} /> include subfolders
          </label>
          <label className="sorv-set-inline">
            <input type="checkbox" checked={enrich} onChange={(event) => setEnrich(event.target.checked)} /> run AI on every file
          </label>
          <p className="sorv-set-small">
            AI is off by default for high-volume sources. metadata is still parsed; enabling AI may add cost and limits throughput.
          </p>
          <button type="button" className="sorv-set-button" disabled={pendingWatch !== null || !destination} onClick={chooseSource}>
            {pendingWatch === 'new' ? 'choosing...' : 'choose source folder'}
          </button>
          {listError && (
            <p className="sorv-set-error" data-testid="watch-list-error">
              {listError}
            </p>
          )}
          {shownWatches.map((watch) => (
            <div className="sorv-set-watch" key={watch.id}>
              <div className="sorv-set-ellipsis" title={watch.sourcePath}>
                {watch.sourcePath}
              </div>
              <div className="sorv-set-row">
                <span className="sorv-set-small">{watchLine(watch, nameOf(watch.collectionId))}</span>
                <span className="sorv-set-inline">
                  <button
                    type="button"
                    className="sorv-set-icon"
                    title={watch.enabled ? 'pause' : 'resume'}
                    aria-label={watch.enabled ? 'pause' : 'resume'}
                    disabled={pendingWatch !== null}
                    onClick={() => void watchAction(watch.id, 'watched-folders:update', { id: watch.id, enabled: !watch.enabled })}
                  >
                    {watch.enabled ? <Pause size={12} /> : <Play size={12} />}
                  </button>
                  <button
                    type="button"
                    className="sorv-set-icon"
                    title="scan now"
                    aria-label="scan now"
                    disabled={pendingWatch !== null || !watch.enabled}
                    onClick={() => void watchAction(watch.id, 'watched-folders:scan-now', { id: watch.id })}
                  >
                    <RefreshCw size={12} />
                  </button>
                  <button
                    type="button"
                    className="sorv-set-icon"
                    title="remove watch (imported files stay in Sorvane)"
                    aria-label="remove watch (imported files stay in Sorvane)"
                    disabled={pendingWatch !== null}
                    onClick={() => void watchAction(watch.id, 'watched-folders:remove', { id: watch.id })}
                  >
                    <Trash2 size={12} />
                  </button>
                </span>
              </div>
              {watch.lastError && <div className="sorv-set-error">{watch.lastError}</div>}
            </div>
          ))}
        </section>
      )}
    </div>
  );
}

/** The end of an export that left files out: where it went, and each file with why. */
function ExportLeftOut({ result }: { result: ExportCollectionResult }) {
  // leftOut is preferred because it has a reason for each file. When it is absent or empty, the
  // names in missingFiles are used and share one reason.
  const files = result.leftOut?.length
    ? result.leftOut
    : (result.missingFiles ?? []).map((name) => ({ name, reason: 'it has not been downloaded to this computer yet' }));
  // The total can be larger than the number of named files: with 3 names and filesMissing 5 the
  // heading says 5 files above a list of 3. Taking the larger of the two also keeps the heading
  // from falling below the list.
  const count = Math.max(files.length, result.filesMissing ?? 0);
  return (
    <div className="sorv-set-box" data-kind="warning" role="status" data-testid="export-result">
      <p className="sorv-set-message">
        export finished{result.filePath ? ': saved to ' : ''}
        {result.filePath && <code className="sorv-set-mono sorv-keep-case">{result.filePath}</code>}
        {`, without ${count === 1 ? 'one file' : `${count.toLocaleString('en-US')} files`}:`}
      </p>
      <ul className="sorv-set-list">
        {files.map((file, index) => (
          <li key={`${index}:${file.name}`}>
            <span className="sorv-keep-case">&ldquo;{file.name}&rdquo;</span>: {file.reason}
          </li>
        ))}
      </ul>
    </div>
  );
}
