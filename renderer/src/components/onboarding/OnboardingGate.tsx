// The first-run gate: a name of one's own, a usable AI provider and the acknowledged terms
// before the library opens. Keys never pass through page storage: a blank key field keeps the
// key the main process holds, and whether one is held comes from the main process.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AI_PROVIDERS,
  getAiProviderDefinition,
  startingBaseURL,
  hasUsableAiConfig,
  normalizeAiConfig,
  type AiConfig,
} from '../../../../src/lib/ai/aiConfig.js';
import { openOutside } from '../../lib/openOutside.js';
import { apiClient, isHostedMode } from '../../../../src/lib/transport/apiClient.js';
import { LoadingScreen } from '../Spinner.js';
import { MarkdownModal } from '../markdown/index.js';
import { APP_VERSION } from '../notices/index.js';
import { createIdentity, getCachedIdentity, updateUsername } from '../../lib/identity.js';
import { loadAiSettings, saveAiSettings } from '../ai/index.js';
import { describeProviderGaps } from '../ai/index.js';
import { CONTACT_EMAIL } from './contact.js';
import { LEGAL_DOCUMENTS } from './legalDocuments.js';
import {
  ACKNOWLEDGEMENT_STEP,
  EMBEDDINGS_ONBOARDING_NOTE,
  LANGUAGE_MODEL_USES,
  ONBOARDING_STEP_COUNT,
  indefiniteArticle,
  isPlaceholderUsername,
  isUsableUsername,
} from './onboardingRules.js';
import { markTermsAccepted, readTermsAccepted } from './termsFlag.js';
import './onboarding.css';

/**
 * Takes the message of an Error or a thrown string. Anything else, or a message of only spaces,
 * gives the fallback, so the alert is never blank.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || fallback;
}

/**
 * On mount the stored identity, AI settings and terms flag decide between three outcomes: the
 * children straight away, the full set of steps, or the acknowledgement step alone. The steps only
 * collect values in state; finishOnboarding saves them together at the end. The children are not
 * rendered while the gate is loading or visible.
 */
export function OnboardingGate({ children }: { children?: ReactNode }) {
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [username, setUsername] = useState('');
  // These starting values are replaced once the settings load. If loading fails they remain, so
  // the form can still be filled in.
  const [provider, setProvider] = useState<string>('openrouter');
  const [apiKey, setApiKey] = useState('');
  const [baseURL, setBaseURL] = useState(getAiProviderDefinition('openrouter').defaultBaseURL);
  // The name as it was loaded, kept apart from the edited field so that finishing can tell whether
  // it changed.
  const [storedUsername, setStoredUsername] = useState('');
  // Only the fact that a key is held arrives here; the key field itself starts empty even then.
  const [hasStoredKey, setHasStoredKey] = useState(false);
  const [visible, setVisible] = useState(false);
  const [step, setStep] = useState(1);
  const [direction, setDirection] = useState(1);
  const [termsChecked, setTermsChecked] = useState(false);
  const [openDocument, setOpenDocument] = useState<'terms' | 'privacy' | null>(null);
  // Set when the name and provider are already in order and only the terms remain to be accepted.
  // It hides the back button and the dots, and finishing then saves nothing but the acceptance.
  const [termsOnly, setTermsOnly] = useState(false);
  // A second click can arrive before the saving state has rendered and disabled the button. The
  // ref changes immediately and stops that second run.
  const savingRef = useRef(false);

  useEffect(() => {
    let mounted = true;
    (async () => {
      try {
        const identity = getCachedIdentity();
        const loaded = await loadAiSettings();
        const config: AiConfig = normalizeAiConfig(loaded.config);
        // The component may have been unmounted while the settings loaded; nothing after this
        // point should touch its state in that case.
        if (!mounted) return;
        setProvider(config.provider);
        setBaseURL(config.baseURL);
        setHasStoredKey(loaded.hasKey);
        const name = identity?.username ?? '';
        setStoredUsername(name);
        // A placeholder name is shown as an empty field, so the user has to choose one instead of
        // passing it on.
        setUsername(isPlaceholderUsername(name) ? '' : name);
        const accepted = readTermsAccepted();
        setTermsChecked(accepted);
        // The check needs a non-empty apiKey to count a key as present. It gets a fixed word when
        // the main process reports one, and an empty string otherwise.
        const usable = hasUsableAiConfig({ ...config, apiKey: loaded.hasKey ? 'stored' : '' });
        const setupNeeded = !isUsableUsername(name) || !usable;
        setVisible(setupNeeded || !accepted);
        // Someone with a usable name and provider who has not accepted the terms goes directly to
        // the acknowledgement. If either is missing, the full sequence starts at step 1, even when
        // the terms were accepted before.
        if (!setupNeeded && !accepted) {
          setTermsOnly(true);
          setStep(ACKNOWLEDGEMENT_STEP);
        }
      } catch (failure) {
        if (!mounted) return;
        setError(messageOf(failure, 'Failed to initialize onboarding.'));
        // A failed load opens the gate with the error shown, so the library does not open on an
        // unknown setup.
        setVisible(true);
      } finally {
        // Runs after success and failure alike; otherwise the loading screen would stay up after
        // an error.
        if (mounted) setLoading(false);
      }
    })();
    return () => {
      mounted = false;
    };
  }, []);

  const definition = getAiProviderDefinition(provider);
  // A provider that needs no key passes with an empty field. One that does needs typed text, and
  // spaces alone do not count. In hosted mode a key already held on the instance is enough.
  const keyRuleHolds = !definition.requiresApiKey || apiKey.trim() !== '' || (isHostedMode && hasStoredKey);
  // Decides whether a step may be left. Step 2 always passes because its select already holds a
  // provider, and step 3 needs both an endpoint and the key rule. Any other number falls through
  // to the terms checkbox.
  const stepValid = (n: number): boolean => {
    if (n === 1) return isUsableUsername(username);
    if (n === 2) return true;
    if (n === 3) return baseURL.trim() !== '' && keyRuleHolds;
    return termsChecked;
  };

  const goNext = () => {
    // The check is repeated here because Enter in a text field calls this directly, without going
    // through the disabled state of the next button.
    if (step >= ONBOARDING_STEP_COUNT || !stepValid(step)) return;
    setDirection(1);
    setStep(step + 1);
  };
  const goBack = () => {
    // In the terms-only case the earlier steps were skipped as already complete, so there is
    // nothing to go back to.
    if (termsOnly || step <= 1) return;
    setDirection(-1);
    setStep(step - 1);
  };

  // Saves in a fixed order: identity, AI settings, bootstrap, then the terms flag. A rejection at
  // any point skips the rest, so the gate stays open with the message and the typed values, and
  // the user can press continue again.
  const finishOnboarding = useCallback(async () => {
    if (!termsChecked || savingRef.current) return;
    // Setup was already complete, so neither the identity nor the AI settings are written again.
    if (termsOnly) {
      markTermsAccepted();
      setVisible(false);
      return;
    }
    // Tests the whole form once more, because the values of earlier steps may have changed since
    // those steps were passed.
    if (!isUsableUsername(username) || baseURL.trim() === '' || !keyRuleHolds) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      const name = username.trim();
      // An existing identity is renamed, and only if the trimmed name differs from the loaded one;
      // "ada " against a stored "ada" causes no update. Without an identity one is created.
      if (getCachedIdentity()) {
        if (name !== storedUsername.trim()) await updateUsername(name);
      } else {
        await createIdentity(name);
      }
      // The settings are read again so that the default models and routes, which this form does
      // not edit, are written back with the new provider instead of being lost.
      const current = normalizeAiConfig((await loadAiSettings()).config);
      // A blank key field keeps the key the main process already holds.
      await saveAiSettings({
        provider,
        apiKey: apiKey.trim(),
        baseURL: baseURL.trim(),
        defaultModels: current.defaultModels,
        routes: current.routes,
      });
      // Invoked only after the identity and provider settings have been saved.
      await apiClient.invoke('onboarding:bootstrap');
      // Marked after everything else has succeeded, so a failed save does not record the terms as
      // accepted.
      markTermsAccepted();
      setStoredUsername(name);
      // The typed key is dropped from component state once it has been handed over.
      setApiKey('');
      setVisible(false);
    } catch (failure) {
      setError(messageOf(failure, 'Failed to finish onboarding.'));
    } finally {
      // Releases the lock after success and failure, so a failed attempt can be repeated.
      savingRef.current = false;
      setSaving(false);
    }
  }, [termsChecked, termsOnly, username, baseURL, keyRuleHolds, storedUsername, provider, apiKey]);

  // Neither the gate nor the children are drawn before the stored state is known, which avoids a
  // flash of the wrong one.
  if (loading) return <LoadingScreen />;
  if (!visible) return <>{children}</>;

  const title = termsOnly ? 'before you continue' : 'set up sorvane';
  // In the terms-only case the checkbox is enough, because the name and key fields are not shown.
  // Otherwise steps 1 and 3 are tested again; step 2 has no condition of its own.
  const continueEnabled = !saving && termsChecked && (termsOnly || (stepValid(1) && stepValid(3)));
  const gaps = describeProviderGaps(provider);
  // There are four wordings: key optional, key already held on a hosted instance, no key held
  // there yet, and key kept on the user's own machine.
  const keyHint = definition.requiresApiKey
    ? isHostedMode
      ? hasStoredKey
        ? 'a key is already stored on this instance. leave blank to keep it.'
        : 'stored on this instance and shared by everyone who signs in.'
      : 'stored on your machine and never shared.'
    : 'optional for local or custom servers without auth.';
  const openExternal = (url: string) => void openOutside(url, `The page is ${url}.`);

  return (
    <div className="sorv-onboarding" data-testid="onboarding-gate">
      <div className="sorv-onboarding-panel" role="dialog" aria-modal="true" aria-label={title}>
        <h1 className="sorv-onboarding-title">{title}</h1>
        <div key={step} className={`sorv-onboarding-step ${direction > 0 ? 'from-right' : 'from-left'}`}>
          {step === 1 && (
            <div className="sorv-onboarding-field">
              <label htmlFor="onboarding-username">username</label>
              <p className="sorv-onboarding-hint">how you will appear to others. this can be changed later.</p>
              <input
                id="onboarding-username"
                autoFocus
                placeholder="ada"
                value={username}
                onChange={(event) => setUsername(event.target.value)}
                onKeyDown={(event) => {
                  // goNext checks the name itself, so Enter on an unusable one does nothing.
                  if (event.key === 'Enter') goNext();
                }}
              />
              {isPlaceholderUsername(username) && (
                <p className="sorv-onboarding-warning">pick a name other than user, that one is the placeholder.</p>
              )}
            </div>
          )}
          {step === 2 && (
            <div className="sorv-onboarding-field">
              <p>sorvane requires access to a language model to function. this is used for three things:</p>
              <ul>
                {LANGUAGE_MODEL_USES.map((use) => (
                  <li key={use}>{use}</li>
                ))}
              </ul>
              <p className="sorv-onboarding-note" data-testid="onboarding-embeddings-note">{EMBEDDINGS_ONBOARDING_NOTE}</p>
              <label htmlFor="onboarding-provider">pick your default model provider</label>
              <select
                id="onboarding-provider"
                value={provider}
                onChange={(event) => {
                  // The endpoint is reset together with the provider, so an address meant for the
                  // previous provider is not saved with the new one. This matters because the
                  // endpoint field is shown only for local and custom providers.
                  setProvider(event.target.value);
                  setBaseURL(startingBaseURL(event.target.value));
                }}
              >
                {AI_PROVIDERS.map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.label}
                  </option>
                ))}
              </select>
              <p className="sorv-onboarding-hint">{definition.description.toLowerCase()}</p>
              <p className="sorv-onboarding-hint">setup will continue on the next page. this can be changed later.</p>
              {gaps && (
                <p className="sorv-onboarding-warning">
                  {`${gaps} You can point any of them at a different provider later, in settings.`.toLowerCase()}
                </p>
              )}
            </div>
          )}
          {step === 3 && (
            <div className="sorv-onboarding-field">
              <p className="sorv-onboarding-lead">
                {definition.setup
                  ? definition.requiresApiKey
                    ? `don't have ${indefiniteArticle(definition.apiKeyLabel)} ${definition.apiKeyLabel} yet?`
                    : `don't have ${definition.name} running yet?`
                  : 'bringing your own endpoint'}
              </p>
              <p className="sorv-onboarding-hint">
                {definition.setup?.hint ?? 'point the endpoint below at any openai-compatible /v1 url, and add its key above if it needs one.'}
              </p>
              {definition.setup && (
                <div className="sorv-onboarding-links">
                  <button type="button" onClick={() => openExternal(definition.setup!.url)}>
                    {definition.setup.cta}
                  </button>
                  {definition.docsUrl && (
                    <button type="button" className="sorv-onboarding-link" onClick={() => openExternal(definition.docsUrl!)}>
                      provider docs
                    </button>
                  )}
                </div>
              )}
              <label htmlFor="onboarding-key">{definition.apiKeyLabel}</label>
              <input
                id="onboarding-key"
                type="password"
                autoFocus
                autoComplete="off"
                placeholder={definition.apiKeyPlaceholder}
                value={apiKey}
                onChange={(event) => setApiKey(event.target.value)}
                onKeyDown={(event) => {
                  // Enter moves on only when the endpoint and key rule of this step hold.
                  if (event.key === 'Enter') goNext();
                }}
              />
              <p className="sorv-onboarding-hint">{keyHint}</p>
              {(definition.isLocal || definition.id === 'custom') && (
                <>
                  <label htmlFor="onboarding-endpoint">endpoint</label>
                  <input
                    id="onboarding-endpoint"
                    placeholder={definition.defaultBaseURL}
                    value={baseURL}
                    onChange={(event) => setBaseURL(event.target.value)}
                  />
                </>
              )}
            </div>
          )}
          {step === 4 && (
            <div className="sorv-onboarding-field">
              <p>sorvane is peer-to-peer beta software. a few things to know before you start:</p>
              <ul>
                <li>shared collections replicate to other members' machines. once something has synced, it can't be recalled.</li>
                <li>moves can send content to outside providers. non-trusted moves should be read before running.</li>
                <li>{`this is beta software: bugs and suggestions are welcome by e-mail to ${CONTACT_EMAIL}.`}</li>
              </ul>
              <div className="sorv-onboarding-docs">
                <button type="button" className="sorv-onboarding-link" onClick={() => setOpenDocument('terms')}>
                  terms of use
                </button>
                <button type="button" className="sorv-onboarding-link" onClick={() => setOpenDocument('privacy')}>
                  privacy
                </button>
                <span className="sorv-onboarding-version">v{APP_VERSION}</span>
              </div>
              <label className="sorv-onboarding-check">
                <input type="checkbox" checked={termsChecked} onChange={(event) => setTermsChecked(event.target.checked)} />
                i've read the terms and understand how sharing handles my content.
              </label>
            </div>
          )}
        </div>
        {error && (
          <div className="sorv-onboarding-error" role="alert">
            {error}
          </div>
        )}
        <div className="sorv-onboarding-footer">
          {!termsOnly && step > 1 ? (
            <button type="button" onClick={goBack}>
              back
            </button>
          ) : (
            <span className="sorv-onboarding-spacer" />
          )}
          {!termsOnly && (
            <div className="sorv-onboarding-dots" aria-hidden="true">
              {Array.from({ length: ONBOARDING_STEP_COUNT }, (_, index) => (
                <span key={index} className={index + 1 === step ? 'current' : ''} />
              ))}
            </div>
          )}
          {step < ONBOARDING_STEP_COUNT ? (
            <button type="button" className="primary" disabled={!stepValid(step)} onClick={goNext}>
              next
            </button>
          ) : (
            <button type="button" className="primary" disabled={!continueEnabled} onClick={() => void finishOnboarding()}>
              {saving ? 'saving...' : 'continue'}
            </button>
          )}
        </div>
      </div>
      {openDocument && (
        <MarkdownModal
          title={LEGAL_DOCUMENTS[openDocument].title}
          markdown={LEGAL_DOCUMENTS[openDocument].markdown}
          onClose={() => setOpenDocument(null)}
        />
      )}
    </div>
  );
}
