// The application module: process settings, the ready handler that brings the system up
// step by step, and the quit handler that stops background services before the process ends.
import { app, InterfacePortTakenError, interfaceOrigin, mediaOrigin, sandboxOrigin, powerMonitor, refusedInstanceSocket, requestSingleInstanceLock, showErrorBox } from './shell/index.js';
import { setMediaOrigins } from '../src/lib/mediaUrls.js';
import { installMediaProtocol } from './lib/media/installMediaProtocol.js';
import { setAppPathResolver, setUserDataDirResolver } from '../src/data/db.js';
import { ensureStoredIdentity } from './base/identity/localIdentity.js';
import { setUserDataDirProvider } from './base/userDataDir.js';
import { recoverInterruptedEnrichment } from './lib/enrichment/enrichmentStatus.js';
import { retryFailedEnrichment } from './lib/enrichment/retrySweep.js';
import { sweepUploadLeftovers } from './lib/upload/uploadLeftovers.js';
import { startBackgroundCheckpoints, stopBackgroundCheckpoints } from './base/walCheckpoints.js';
import { HIDDEN_MODE, USER_DATA_OVERRIDE } from './processSettings.js';
import { fatalStartupError, STARTUP_FAILED_TITLE } from './fatalErrors.js';
import { registerAllIpcHandlers } from './ipc/registerAllIpcHandlers.js';
import { createWindow, getMainWindow } from './window/mainWindow.js';
import { reportSmokePhase, settleSmokePhases } from './smokeMarker.js';
import { runQuitCleanup, type QuitStep } from './quitCleanup.js';
import { startLocalServers, stopLocalServers } from './mcp/localServers.js';
import { adoptEnvironmentAiSecrets } from '../src/lib/ai/publishedAiConfig.js';
import { loadAiConfigIntoEnv } from './lib/ai/aiConfigStore.js';
import { DigestStepRepository } from '../src/helpers/DigestStepHelper.js';
import { STARTER_STEPS } from '../src/lib/digest/starterSteps.js';
import { startWatchedFolderIngest, stopWatchedFolderIngest } from './lib/watchedFolders/watchedFolderIngest.js';
import { stopSphereProcesses } from './lib/sphere/sphereProcesses.js';

// A launcher's AI key variables are taken into memory before anything can start a child
// process, so that no worker, browser or tool inherits them.
adoptEnvironmentAiSecrets();
import { getInvisibleMode, startNetworking, stopNetworking } from './p2p/networking.js';
import { resumeSwarm, suspendSwarm } from './p2p/net/swarm.js';

const QUIT_CLEANUP_LIMIT_MS = 10_000;

/** Background services stopped at quit, one after another, in this order. */
const QUIT_STEPS: readonly QuitStep[] = [
  // First: killing is instant, and a detached script group would outlive a hung later step.
  ['sphere scripts', stopSphereProcesses],
  ['watched-folder ingest', stopWatchedFolderIngest],
  ['local API servers', stopLocalServers],
  ['networking', stopNetworking],
  ['database checkpoints', stopBackgroundCheckpoints],
];
const RETRY_SWEEP_DELAY_MS = 30_000;
/** The marker's detail of a start-up phase that a quit cut short. */
const STOPPED_BY_QUITTING = 'stopped by quitting';
const LEFTOVER_SWEEP_DELAY_MS = 5_000;

export const ALREADY_RUNNING_MESSAGE = 'Sorvane is already running on this library; its window was brought forward.';
/** A second start whose hand-over socket is not this user's own: it sends nothing and ends. */
export const refusedStartMessage = (socket: string | null): string =>
  `Sorvane is already running on this library, but the socket where it listens for a second start${socket ? ` (${socket})` : ''} is not this user's own; this start was refused and sent nothing.`;

let secondInstance = false;
let quitting = false;
let cleanupDone = false;
let cleanupRunning = false;

export function isQuitting(): boolean {
  return quitting;
}

if (USER_DATA_OVERRIDE) app.setPath('userData', USER_DATA_OVERRIDE);
setUserDataDirResolver(() => app.getPath('userData'));
setAppPathResolver(() => app.getAppPath());
setUserDataDirProvider(() => app.getPath('userData'));

// One library, one process, whichever data directory it lives in: a second start hands over
// to the running instance (which brings its window forward) and ends before touching anything.
const lockOutcome = await requestSingleInstanceLock();
if (lockOutcome === 'handed-over') {
  secondInstance = true;
  console.log(ALREADY_RUNNING_MESSAGE);
  app.exit(0);
} else if (lockOutcome === 'refused') {
  secondInstance = true;
  console.error(refusedStartMessage(refusedInstanceSocket()));
  app.exit(1);
} else {
  app.on('second-instance', () => {
    const window = getMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    if (!HIDDEN_MODE) window.show();
    window.focus();
  });
}

if (!secondInstance) {
  app.whenReady().then(onReady).catch((err) => {
    if (!(err instanceof InterfacePortTakenError)) return fatalStartupError('whenReady', err);
    // Not a fault of ours: the sentence alone, on the terminal and in the box.
    console.error(`[Startup] ${err.message}`);
    try { showErrorBox(STARTUP_FAILED_TITLE, err.message); } catch { /* exiting */ }
    app.exit(1);
  });
}
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
app.on('before-quit', onQuitRequest);
app.on('activate', () => {
  if (!getMainWindow()) createWindow().catch((err) => console.error('[Window] could not open the main window:', err));
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

type Step = () => Promise<void> | void;

async function step(stage: string, action: Step): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (err) {
    fatalStartupError(stage, err);
    return false;
  }
}

export const NO_DISPLAY_MESSAGE =
  'No display found: Sorvane shows its window on a graphical desktop. Run it on one, or run it without a window with SORVANE_HIDDEN=1.';

async function onReady(): Promise<void> {
  if (secondInstance) return;
  // Without a display the browser would fail with a message of its own; say it plainly first.
  if (!HIDDEN_MODE && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    showErrorBox(STARTUP_FAILED_TITLE, NO_DISPLAY_MESSAGE);
    app.exit(1);
    return;
  }
  setMediaOrigins({ interfaceOrigin: interfaceOrigin(), mediaOrigin: mediaOrigin(), sandboxOrigin: sandboxOrigin() });
  if (!(await step('whenReady', installMediaProtocol))) return;
  if (!(await step('IPC handler registration', registerAllIpcHandlers))) return;
  if (!(await step('identity initialization', () => { ensureStoredIdentity(); }))) return;
  if (!(await step('AI config load', loadAiConfigIntoEnv))) return;
  // Commits must not stall the interface on WAL checkpoints; they run beside the main thread.
  startBackgroundCheckpoints();
  try {
    await recoverInterruptedEnrichment();
  } catch (err) {
    console.warn('[Enrichment] Interrupted-item recovery failed to run:', err);
  }
  if (!(await step('window creation', async () => { await createWindow(); }))) return;
  try {
    await new DigestStepRepository().seedStarterSteps(STARTER_STEPS);
  } catch (err) {
    console.error('[Digest] Failed to seed starter steps:', err);
  }

  // Networking starts in the background; the window and the rest of start-up never wait for it.
  const networking = launchNetworking();
  powerMonitor.on('suspend', () => { void suspendSwarm(); });
  powerMonitor.on('resume', () => { void resumeSwarm(); });
  try {
    startWatchedFolderIngest();
  } catch (err) {
    console.error('[Watch] Failed to start watched-folder ingestion:', err);
  }
  await startLocalServers();
  void networking.then(armRetrySweep);
  armLeftoverSweep();
}

/** Interrupted uploads' leftovers go once, in the background, a few seconds after start-up. */
function armLeftoverSweep(): void {
  const timer = setTimeout(() => {
    if (quitting) return;
    sweepUploadLeftovers()
      .then(({ partFiles, emptyFolders }) => {
        if (partFiles || emptyFolders) console.log(`[Uploads] Removed ${partFiles} unfinished upload and download parts and ${emptyFolders} empty upload folders`);
      })
      .catch((err) => console.warn('[Uploads] Leftover sweep failed to run:', err));
  }, LEFTOVER_SWEEP_DELAY_MS);
  timer.unref();
}

async function launchNetworking(): Promise<void> {
  let invisible: boolean;
  try {
    invisible = getInvisibleMode();
  } catch (err) {
    console.error('[P2P] Failed to initialize:', err);
    reportSmokePhase('networking', 'failed', err instanceof Error ? err.message : String(err));
    return;
  }
  if (invisible) {
    reportSmokePhase('networking', 'skipped', 'invisible mode');
    return;
  }
  try {
    await startNetworking();
    reportSmokePhase('networking', 'ok');
  } catch (err) {
    // A quit that stops networking while it starts settles the phase quietly: nothing on the terminal.
    if (quitting) {
      console.debug('[P2P] Start-up cut short by quitting:', err);
      reportSmokePhase('networking', 'failed', STOPPED_BY_QUITTING);
      return;
    }
    console.error('[P2P] Failed to initialize:', err);
    reportSmokePhase('networking', 'failed', err instanceof Error ? err.message : String(err));
  }
}

/** One retry sweep of failed enrichment, 30 seconds after networking and the servers settled. */
function armRetrySweep(): void {
  const timer = setTimeout(() => {
    if (quitting) return;
    retryFailedEnrichment().catch((err) => console.warn('[Enrichment] Retry sweep failed to run:', err));
  }, RETRY_SWEEP_DELAY_MS);
  timer.unref();
}

function onQuitRequest(event: { preventDefault(): void }): void {
  if (cleanupDone) return;
  quitting = true;
  event.preventDefault();
  if (cleanupRunning) return;
  cleanupRunning = true;
  void runQuitCleanup(QUIT_STEPS, QUIT_CLEANUP_LIMIT_MS).then(() => {
    // Whatever start-up had not reported by now never will: the marker says so and is complete.
    settleSmokePhases('failed', STOPPED_BY_QUITTING);
    cleanupDone = true;
    app.quit();
  });
}
