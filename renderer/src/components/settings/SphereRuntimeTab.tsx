/*
 * Renders the settings card that tells whether a local Python can compute the sphere layout, and
 * lets the user install the runtime, name an interpreter or check again. On mount it subscribes to
 * install progress, reads the saved path, probes whether an install is possible, and then asks for
 * the status. The check, the install and the path save all write the same status state, and once
 * that status is ok the install area and setup lines disappear. Failures of those three are turned
 * into readable sentences by featureMessage.
 */
import { useCallback, useEffect, useState } from 'react';
import { Check, Loader2, RefreshCw } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { featureMessage } from './settingsText.js';
import { pythonInstallAdvice, setupSteps, sphereInstallPlanText, type SphereInstallPlanSummary, type SphereInstallProbe, type SphereRuntimeStatus } from '../../../../src/lib/sphere/sphereTypes.js';
import { systemKind } from '../../lib/systemKind.js';

/**
 * A refused install arrives as an ordinary answer with ok false, while a broken call rejects, so
 * install() handles both.
 */
type InstallAnswer = { ok: true; status: SphereRuntimeStatus } | { ok: false; code?: string; message?: string };

/**
 * Replaces the error's own sentence when featureMessage sees that no handler is registered for the
 * channel.
 */
const SPHERE_UNAVAILABLE = 'the sphere runtime is not available in this build.';

/** The setup lines for this kind of system until the main process sends its own. */
export const SPHERE_SETUP_STEPS: readonly string[] = setupSteps(systemKind());

export const NO_BASE_PYTHON_MESSAGE = `No Python was found. Install Python 3 (${pythonInstallAdvice(systemKind())}), then try again.`;

export function SphereRuntimeTab() {
  const [status, setStatus] = useState<SphereRuntimeStatus | null>(null);
  const [pythonPath, setPythonPath] = useState('');
  const [checking, setChecking] = useState(false);
  const [savingPath, setSavingPath] = useState(false);
  const [checkError, setCheckError] = useState<string | null>(null);
  const [installing, setInstalling] = useState(false);
  const [installMessage, setInstallMessage] = useState<string | null>(null);
  const [installError, setInstallError] = useState<string | null>(null);
  const [installPossible, setInstallPossible] = useState(false);
  // Stays null until the probe answers. Its kind picks the button's label.
  const [plan, setPlan] = useState<SphereInstallPlanSummary | null>(null);

  // The mount effect passes force false and the re-check button passes true. The empty dependency
  // list keeps this function stable, so the effect below doesn't subscribe again on each render.
  const check = useCallback(async (force: boolean) => {
    setChecking(true);
    setCheckError(null);
    try {
      setStatus(await apiClient.invoke<SphereRuntimeStatus>('sphere:runtime-status', { force }));
    } catch (error) {
      // An earlier ok status would hide the error, because the box shows checkError only while the
      // status is not ok.
      setStatus(null);
      setCheckError(featureMessage(error, 'Could not check Python.', SPHERE_UNAVAILABLE));
    } finally {
      setChecking(false);
    }
  }, []);

  // The live flag drops answers that arrive after cleanup, and the progress listener is in place
  // before any request is sent.
  useEffect(() => {
    let live = true;
    const unsubscribe = apiClient.on('sphere:install-progress', (payload) => {
      const { message, stage } = (payload ?? {}) as { message?: unknown; stage?: unknown };
      // A failure is shown once, as the install's answer, not also as a progress line.
      if (live && stage !== 'error' && typeof message === 'string' && message) setInstallMessage(message);
    });
    void (async () => {
      try {
        const answer = await apiClient.invoke<{ pythonPath?: string | null }>('sphere:get-python-path');
        if (live) setPythonPath(answer?.pythonPath || '');
      } catch {
        // A failed read leaves the field empty.
      }
      try {
        const probe = await apiClient.invoke<SphereInstallProbe>('sphere:probe-install');
        if (live) {
          // Both tests must pass: hasBasePython has to be exactly true, and the plan must not be
          // broken-env. A probe without a plan passes the second test.
          setInstallPossible(probe?.hasBasePython === true && probe.plan?.kind !== 'broken-env');
          setPlan(probe?.plan ?? null);
          // The last install's failure stays here until the next try.
          if (typeof probe?.lastFailure === 'string' && probe.lastFailure) {
            const kept = probe.lastFailure;
            // An error already on show wins over the kept one.
            setInstallError((shown) => shown ?? kept);
          }
        }
      } catch {
        // Install stays impossible.
      }
      // Each read above catches its own failure, so this first check runs after them even when
      // both failed.
      if (live) await check(false);
    })();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [check]);

  const install = async () => {
    setInstalling(true);
    setInstallError(null);
    // While a message is set, the progress line takes the place of the button and the plan. That
    // is why every outcome below sets it back to null.
    setInstallMessage('Starting…');
    try {
      const answer = await apiClient.invoke<InstallAnswer>('sphere:install-runtime');
      if (answer?.ok && answer.status) {
        setStatus(answer.status);
        setInstallMessage(null);
      } else if (answer && !answer.ok && answer.code === 'NO_BASE_PYTHON') {
        setInstallMessage(null);
        setInstallError(NO_BASE_PYTHON_MESSAGE);
        // Only the mount probe sets this to true, so the button stays away until the tab is opened
        // again. The manual setup lines remain.
        setInstallPossible(false);
      } else {
        setInstallMessage(null);
        // Also reached when the answer is empty or says ok without a status; both get the general
        // sentence.
        setInstallError((answer && !answer.ok && answer.message) || "The install didn't finish.");
      }
    } catch (error) {
      setInstallMessage(null);
      setInstallError(featureMessage(error, "The install didn't finish.", SPHERE_UNAVAILABLE));
    } finally {
      setInstalling(false);
    }
  };

  // Sends the field as typed, an empty one included. The answer is a runtime status, so saving
  // also refreshes the box without a separate check.
  const savePath = async () => {
    setSavingPath(true);
    setCheckError(null);
    try {
      setStatus(await apiClient.invoke<SphereRuntimeStatus>('sphere:set-python-path', { pythonPath }));
    } catch (error) {
      setCheckError(featureMessage(error, 'Could not save Python path.', SPHERE_UNAVAILABLE));
    } finally {
      setSavingPath(false);
    }
  };

  // The main process's lines win only when there is at least one. A null status, or a missing or
  // empty list, falls back to the lines built for this system.
  const steps = status && status.setupSteps?.length > 0 ? status.setupSteps : SPHERE_SETUP_STEPS;
  return (
    <div className="sorv-set-tab">
      <section className="sorv-set-card">
        <h3 className="sorv-set-title">high-fidelity sphere layout</h3>
        <p className="sorv-set-hint">
          The sphere view renders a high-fidelity RGD layout computed by a local Python process (optional, never bundled, and installed by you). If you haven't, the view still works whenever a collection member who has Python computes the layout: it syncs to everyone automatically.
        </p>
        <div className="sorv-set-box" data-kind={status?.ok ? 'success' : 'warning'} data-testid="sphere-status">
          {status?.ok ? (
            <>
              <strong>High-fidelity layout ready</strong>
              <span>{`${status.pythonVersion ? `Python ${status.pythonVersion}` : 'Python'} · torch + geoopt detected`}</span>
            </>
          ) : (
            <>
              <strong>Python setup needed here</strong>
              <span>{checkError ?? status?.message ?? 'Checking...'}</span>
            </>
          )}
        </div>
        {!status?.ok && (
          <>
            {installing || installMessage ? (
              <p className="sorv-set-inline">
                {installing ? <Loader2 size={14} className="sorv-set-spin" aria-hidden="true" /> : <Check size={14} aria-hidden="true" />}
                {installMessage ?? 'Installing…'}
              </p>
            ) : installPossible ? (
              <button type="button" className="sorv-set-button sorv-set-primary" onClick={() => void install()}>
                {plan?.kind === 'ready' ? 'use visualization engine' : 'install visualization engine'}
              </button>
            ) : null}
            {plan && !installing && !installMessage && (
              <p className="sorv-set-small" data-testid="sphere-install-plan">
                {sphereInstallPlanText(plan)}
              </p>
            )}
            {installError && <div className="sorv-set-box" data-kind="warning">{installError}</div>}
            <p className="sorv-set-caption">{installPossible ? 'or install manually' : 'setup'}</p>
            <pre className="sorv-set-code">{steps.join('\n')}</pre>
            <p className="sorv-set-hint">Uses your own Python install; Sorvane does not bundle torch.</p>
          </>
        )}
        <label className="sorv-set-label">
          python interpreter path (optional)
          <input
            className="sorv-set-input"
            placeholder="e.g. /abs/path/to/python/.venv/bin/python"
            value={pythonPath}
            onChange={(event) => setPythonPath(event.target.value)}
          />
        </label>
        <div className="sorv-set-actions">
          <button type="button" className="sorv-set-button" disabled={savingPath} onClick={() => void savePath()}>
            {savingPath ? 'saving…' : 'save & check'}
          </button>
          <button type="button" className="sorv-set-button" disabled={checking} onClick={() => void check(true)}>
            <RefreshCw size={12} aria-hidden="true" className={checking ? 'sorv-set-spin' : ''} /> re-check
          </button>
        </div>
      </section>
    </div>
  );
}

