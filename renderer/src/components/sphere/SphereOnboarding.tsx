// The setup card shown in place of the globe while this machine has no Python runtime for the
// sphere layout: checks the computer, installs the managed engine with live output, offers the
// same install as terminal commands, and verifies.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertTriangle, Check, ChevronRight, Copy, Loader2, Orbit } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import {
  sphereInstallPlanText,
  PYTHON_DOWNLOAD_URL,
  REQUIRED,
  type SphereInstallProbe,
  type SphereInstallProgress,
  type SphereInstallStage,
  type SphereRuntimeStatus,
} from '../../../../src/lib/sphere/sphereTypes.js';
import { systemKind } from '../../lib/systemKind.js';
import './sphere.css';

export const INSTALL_STAGE_TEXT: Record<SphereInstallStage, string> = {
  starting: 'Getting started…',
  venv: 'Creating environment…',
  pip: 'Preparing…',
  installing: 'Downloading engine…',
  verifying: 'Verifying…',
  done: 'Ready.',
  error: 'Something went wrong.',
};

export const NO_BASE_PYTHON_TEXT = 'No Python was found on this computer. Install Python 3 first (below), then try again.';
const INSTALL_UNFINISHED = "The install didn't finish.";
const LOG_KEPT = 200;

export const TORCH_ELSEWHERE_TEXT = 'torch is on this computer already, but in a Python that cannot make environments, so the engine gets its own copy.';

/** A plan that downloads torch although the runtime check found it: the card says why, so the two lines agree. */
function torchFoundElsewhere(packages: readonly string[], runtime: SphereRuntimeStatus | null): boolean {
  return packages.includes('torch') && Array.isArray(runtime?.missing) && !runtime.missing.includes('torch');
}

/** The download's size by what the runtime check found missing: torch is most of it. */
function missingDownloadSize(runtime: SphereRuntimeStatus | null): string {
  const missing = Array.isArray(runtime?.missing) ? runtime.missing : null;
  return !missing || missing.includes('torch') ? 'about 2 GB with torch' : 'about 50 MB';
}

/**
 * A step that exited carries the installer's last lines; with those lines already in the live
 * output below, the card names the stop only, so nothing is shown twice.
 */
function failureOnce(error: string | null, outputShown: boolean): string | null {
  const exited = error ? /^exited (\S+): /.exec(error) : null;
  if (!exited || !outputShown) return error;
  return `The installer stopped (exit status ${exited[1]}); its last lines are below.`;
}

type InstallAnswer = { ok: true; status: SphereRuntimeStatus } | { ok: false; code?: string; message?: string };

function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <button
      type="button"
      className="sorv-sphere-copy"
      aria-label="Copy command"
      title="Copy"
      onClick={() => {
        void navigator.clipboard
          ?.writeText(text)
          .then(() => setCopied(true))
          .catch(() => undefined);
      }}
    >
      {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
    </button>
  );
}

export function SphereOnboarding({ onReady }: { onReady: () => void }) {
  const [probe, setProbe] = useState<SphereInstallProbe | null>(null);
  const [checking, setChecking] = useState(true);
  const [installing, setInstalling] = useState(false);
  const [progress, setProgress] = useState<SphereInstallProgress | null>(null);
  const [log, setLog] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  const [verifyResult, setVerifyResult] = useState<string[] | null>(null);
  const [runtime, setRuntime] = useState<SphereRuntimeStatus | null>(null);
  const logBox = useRef<HTMLDivElement>(null);
  const readyRef = useRef(onReady);
  readyRef.current = onReady;

  const runProbe = useCallback(async () => {
    setChecking(true);
    try {
      const answer = await apiClient.invoke<SphereInstallProbe>('sphere:probe-install');
      setProbe(answer);
      if (answer?.alreadyInstalled === true) readyRef.current();
      // The last install's failure stays on the card until the next try.
      if (typeof answer?.lastFailure === 'string' && answer.lastFailure) {
        const kept = answer.lastFailure;
        setError((shown) => shown ?? kept);
      }
      // What this computer lacks, in one sentence, and the steps that fit its system.
      setRuntime(await apiClient.invoke<SphereRuntimeStatus>('sphere:runtime-status').catch(() => null));
    } catch {
      setProbe(null);
    } finally {
      setChecking(false);
    }
  }, []);

  useEffect(() => {
    void runProbe();
  }, [runProbe]);

  useEffect(
    () =>
      apiClient.on('sphere:install-progress', (event: SphereInstallProgress) => {
        if (!event) return;
        if (event.line) {
          const line = event.line;
          setLog((lines) => [...lines.slice(-LOG_KEPT), line]);
          setProgress((shown) => shown ?? { stage: event.stage, message: INSTALL_STAGE_TEXT[event.stage] ?? '' });
        } else if (event.message) {
          setProgress(event);
        }
      }),
    [],
  );

  useEffect(() => {
    const box = logBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [log]);

  const install = useCallback(async () => {
    setInstalling(true);
    setError(null);
    setLog([]);
    setProgress({ stage: 'starting', message: INSTALL_STAGE_TEXT.starting });
    try {
      const answer = await apiClient.invoke<InstallAnswer>('sphere:install-runtime');
      if (answer?.ok) {
        setProgress({ stage: 'done', message: INSTALL_STAGE_TEXT.done });
        readyRef.current();
      } else if (answer?.code === 'NO_BASE_PYTHON') {
        setError(NO_BASE_PYTHON_TEXT);
        void runProbe();
      } else {
        setError((answer && 'message' in answer && answer.message) || INSTALL_UNFINISHED);
        setManualOpen(true);
      }
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || INSTALL_UNFINISHED);
      setManualOpen(true);
    } finally {
      setInstalling(false);
    }
  }, [runProbe]);

  const verify = useCallback(async () => {
    setVerifyResult(null);
    try {
      const status = await apiClient.invoke<SphereRuntimeStatus>('sphere:runtime-status', { force: true });
      if (status?.ok) readyRef.current();
      else setVerifyResult(status?.missing ?? []);
    } catch {
      setVerifyResult([...REQUIRED]);
    }
  }, []);

  const failed = !installing && error !== null;
  const stage = progress?.stage;
  const manual = probe?.manual;

  let body;
  if (checking) {
    body = (
      <div className="sorv-sphere-card-row">
        <Loader2 size={16} className="sorv-sphere-spin" aria-hidden="true" />
        <span>checking this computer…</span>
      </div>
    );
  } else if (installing || progress) {
    body = (
      <div className="sorv-sphere-progress" data-testid="sphere-install-progress" data-failed={failed}>
        <div className="sorv-sphere-card-row">
          {stage === 'done' ? (
            <Check size={16} aria-hidden="true" />
          ) : failed ? (
            <AlertTriangle size={16} aria-hidden="true" />
          ) : (
            <Loader2 size={16} className="sorv-sphere-spin" aria-hidden="true" />
          )}
          <span>{failed ? failureOnce(error, log.length > 0) : progress?.message || INSTALL_STAGE_TEXT[stage ?? 'starting']}</span>
        </div>
        {log.length > 0 && (
          <div ref={logBox} className="sorv-sphere-log" data-testid="sphere-install-log">
            {log.map((line, index) => (
              <div key={index}>{line}</div>
            ))}
          </div>
        )}
        {failed && (
          <button type="button" className="sorv-sphere-button" onClick={() => void install()}>
            try again
          </button>
        )}
      </div>
    );
  } else if (probe?.hasBasePython) {
    body = (
      <>
        <p data-testid="sphere-install-note">
          {probe.plan ? (
            <>
              {sphereInstallPlanText(probe.plan)}
              {torchFoundElsewhere(probe.plan.packages, runtime) ? ` ${TORCH_ELSEWHERE_TEXT}` : ''}
              {probe.plan.packages.length > 0 ? ' This needs the internet.' : ''}{' '}
            </>
          ) : (
            <>
              One-time setup: the Python packages the engine lacks ({missingDownloadSize(runtime)}) download from PyPI into its own folder
              {manual?.venvDir ? <> (<code>{manual.venvDir}</code>)</> : null}, so this needs the internet.{' '}
            </>
          )}
          The encoder also downloads its CLIP weights (about 350 MB) the first time it runs; after that the layout is computed on this computer.
        </p>
        {error && <p className="sorv-sphere-error">{error}</p>}
        {probe.plan?.kind !== 'broken-env' && (
          <button type="button" className="sorv-sphere-button" data-primary="true" onClick={() => void install()}>
            {probe.plan?.kind === 'ready' ? 'use visualization engine' : 'install visualization engine'}
          </button>
        )}
      </>
    );
  } else {
    body = (
      <>
        <p>This needs Python 3 on your computer first, and it isn't installed yet.</p>
        {error && <p className="sorv-sphere-error">{error}</p>}
        <div className="sorv-sphere-card-actions">
          <a
            href={PYTHON_DOWNLOAD_URL}
            onClick={(event) => {
              event.preventDefault();
              void apiClient.invoke('app-shell:open-external', { url: PYTHON_DOWNLOAD_URL }).catch(() => undefined);
            }}
          >
            download python 3
          </a>
          <button type="button" className="sorv-sphere-button" onClick={() => void runProbe()}>
            I've installed it, re-check
          </button>
        </div>
        {!runtime?.setupSteps?.length && systemKind() === 'darwin' && (
          <p className="sorv-sphere-hint">
            On a Mac with Homebrew you can also run <code>brew install python</code>.
          </p>
        )}
      </>
    );
  }
  const needs = !installing && !progress && runtime && !runtime.ok && typeof runtime.message === 'string' ? runtime : null;
  const steps = Array.isArray(needs?.setupSteps) ? needs.setupSteps : [];

  return (
    <div className="sorv-sphere-onboarding" data-testid="sphere-onboarding">
      <div className="sorv-sphere-card">
        <h3 className="sorv-sphere-card-title">
          <Orbit size={16} aria-hidden="true" /> sphere view
        </h3>
        {needs && (
          <p className="sorv-sphere-hint" data-testid="sphere-runtime-missing">
            {needs.message}
          </p>
        )}
        {body}
        {steps.length > 0 && (
          <ol className="sorv-sphere-steps" data-testid="sphere-setup-steps">
            {steps.map((step) => (
              <li key={step}>{step.replace(/^\d+\.\s*/, '')}</li>
            ))}
          </ol>
        )}
        {manual && !installing && (
          <div className="sorv-sphere-manual">
            <button type="button" className="sorv-sphere-manual-toggle" aria-expanded={manualOpen} onClick={() => setManualOpen((open) => !open)}>
              <ChevronRight size={12} aria-hidden="true" data-open={manualOpen} className="sorv-sphere-chevron" />
              prefer to run it yourself?
            </button>
            {manualOpen && (
              <div className="sorv-sphere-manual-body">
                <p>Run these in a terminal, then click verify. They install the same engine into the same place as the button above.</p>
                {manual.commands.map((command) => (
                  <div key={command} className="sorv-sphere-command">
                    <code>{command}</code>
                    <CopyButton text={command} />
                  </div>
                ))}
                <button type="button" className="sorv-sphere-button" onClick={() => void verify()}>
                  verify
                </button>
                {verifyResult !== null && <p>{verifyResult.length > 0 ? `still missing: ${verifyResult.join(', ')}` : 'all set!'}</p>}
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

export default SphereOnboarding;
