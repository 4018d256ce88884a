/*
 * Edits the storage bucket settings used for publishing, saves them and runs a test upload, all
 * through `apiClient.invoke`. On mount the stored view is read into `form`; `save` and `forget`
 * each replace `form` with the view that comes back, so the badge, the test button and the secret
 * field's placeholder follow the latest reply. The typed secret lives outside `form` and is merged
 * in by `publishSavePayload` only when it isn't blank. `test` sends no form data, which is why the
 * button waits for a reply that says `configured`.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Loader2 } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { Input } from '../primitives/Input.js';
import { featureMessage, messageOf } from './settingsText.js';

/**
 * The settings as they travel back from `apiClient`. The secret itself has no field here;
 * `hasSecret` only tells that one is stored.
 */
export interface PublishSettingsView {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  publicBaseUrl: string;
  keyPrefix: string;
  pathStyle: boolean;
  hasSecret: boolean;
  /**
   * Comes from the reply and is not worked out from the fields, so typing alone does not enable
   * the test button.
   */
  configured: boolean;
}

export interface PublishTestResult {
  ok: boolean;
  url?: string;
  publiclyReadable?: boolean;
  /**
   * Can accompany either outcome: on failure it is the message shown, on success it appears as an
   * extra note under the result.
   */
  detail?: string;
}

/**
 * Serves twice: as the form before the first answer, and as the base under each reply, so that a
 * field the reply leaves out still has a value and its input stays controlled.
 */
export const EMPTY_PUBLISH_SETTINGS: PublishSettingsView = {
  endpoint: '',
  region: 'auto',
  bucket: '',
  accessKeyId: '',
  publicBaseUrl: '',
  keyPrefix: 'sorvane/',
  pathStyle: true,
  hasSecret: false,
  configured: false,
};

/**
 * Handed to `featureMessage` when reading or saving fails; the test uses `messageOf` and its own
 * fallback instead.
 */
const PUBLISHING_UNAVAILABLE = 'publishing is not available in this build.';

/** The save payload: the form as edited, with the secret only when one was typed. */
export function publishSavePayload(form: PublishSettingsView, secret: string): Record<string, unknown> {
  // A shallow copy, so adding the secret below does not alter the form held in React state. It
  // carries the whole view, `hasSecret` and `configured` included.
  const payload: Record<string, unknown> = { ...form };
  const trimmed = secret.trim();
  // With a blank field the `secretAccessKey` member is absent, not an empty string, so the payload
  // tells "not typed" from "new value". Example: " abc " is sent as "abc", and three spaces add
  // nothing.
  if (trimmed) payload.secretAccessKey = trimmed;
  return payload;
}

export function PublishingSettings() {
  const [form, setForm] = useState<PublishSettingsView>(EMPTY_PUBLISH_SETTINGS);
  // Kept apart from `form` so that a reply, which replaces the form, neither fills nor clears what
  // is being typed here.
  const [secret, setSecret] = useState('');
  const [reading, setReading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [saved, setSaved] = useState(false);
  const [testResult, setTestResult] = useState<PublishTestResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Raised again on each mount, since the ref keeps the false that an earlier cleanup wrote when
    // React runs the effect twice.
    live.current = true;
    void apiClient
      .invoke<PublishSettingsView>('publishing:get-config')
      .then((view) => {
        // The reply is spread last, so its values win over the defaults. An empty reply leaves the
        // defaults in place.
        if (live.current && view) setForm({ ...EMPTY_PUBLISH_SETTINGS, ...view });
      })
      .catch((readError) => {
        if (live.current) setError(featureMessage(readError, 'could not read the settings.', PUBLISHING_UNAVAILABLE));
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed read still opens the form, with the
        // error below it.
        if (live.current) setReading(false);
      });
    return () => {
      live.current = false;
      // Stops the pending notice timer, which would otherwise call `setSaved` after unmount.
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, []);

  // Builds a change handler for one member. It writes the input's string, so it suits the text
  // members only; `pathStyle` is a boolean and has its own handler on the checkbox. The updater
  // form keeps the other members from the latest state.
  const field = (member: keyof PublishSettingsView) => (event: { target: { value: string } }) =>
    setForm((current) => ({ ...current, [member]: event.target.value }));

  const save = async () => {
    setError(null);
    // An earlier test result speaks of the settings before this save, so it is taken down first.
    setTestResult(null);
    setSaving(true);
    try {
      const view = await apiClient.invoke<PublishSettingsView>('publishing:save-config', publishSavePayload(form, secret));
      // After unmount nothing further is set and, above all, no new timer is started that the
      // cleanup could no longer clear.
      if (!live.current) return;
      setForm({ ...EMPTY_PUBLISH_SETTINGS, ...view });
      // Emptied once stored, so the next save does not send the secret again; a failed save skips
      // this line and keeps the typed text for another try.
      setSecret('');
      setSaved(true);
      // Without this, the timer of a previous save would hide the new notice before its 2500 ms
      // are over.
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), 2500);
    } catch (saveError) {
      if (live.current) setError(featureMessage(saveError, 'could not save.', PUBLISHING_UNAVAILABLE));
    } finally {
      if (live.current) setSaving(false);
    }
  };

  // Passes no arguments, so edits not yet saved are not part of the call. `testing` is separate
  // from `saving`, so each button shows its own spinner.
  const test = async () => {
    setError(null);
    setTestResult(null);
    setTesting(true);
    try {
      const result = await apiClient.invoke<PublishTestResult>('publishing:test');
      // A test that ran but failed arrives here with `ok` false and is shown as a result; only a
      // rejected call goes to the catch below and becomes an error.
      if (live.current) setTestResult(result);
    } catch (testError) {
      if (live.current) setError(messageOf(testError, 'the test could not run.'));
    } finally {
      if (live.current) setTesting(false);
    }
  };

  const forget = async () => {
    try {
      // Sends only the `clearSecret` flag, not the form. The view that comes back then replaces
      // the form, and its `hasSecret` decides whether this button is still shown.
      const view = await apiClient.invoke<PublishSettingsView>('publishing:save-config', { clearSecret: true });
      if (live.current) setForm({ ...EMPTY_PUBLISH_SETTINGS, ...view });
    } catch {
      // A failed forget leaves the form as it was.
    }
  };

  return (
    <section className="sorv-set-card" data-testid="publishing-settings">
      <h3 className="sorv-set-title">
        publishing {form.configured && <span className="sorv-set-badge">ready</span>}
      </h3>
      <p className="sorv-set-hint">
        a bucket of your own (R2, S3, B2, MinIO). moves that call <code>__publish</code> upload a file here and get a public link, for services that fetch media from a URL instead of taking an upload.
      </p>
      {reading ? (
        <p className="sorv-set-inline">
          <Loader2 size={14} className="sorv-set-spin" aria-hidden="true" /> reading settings…
        </p>
      ) : (
        <>
          <Input className="sorv-set-mono" aria-label="endpoint" placeholder="https://<account>.r2.cloudflarestorage.com" value={form.endpoint} onChange={field('endpoint')} />
          <div className="sorv-set-row">
            <Input className="sorv-set-mono" aria-label="bucket" placeholder="bucket" value={form.bucket} onChange={field('bucket')} />
            <Input className="sorv-set-mono sorv-set-narrow" aria-label="region" placeholder="auto" value={form.region} onChange={field('region')} />
          </div>
          <Input className="sorv-set-mono" aria-label="access key id" placeholder="access key id" value={form.accessKeyId} onChange={field('accessKeyId')} />
          <div className="sorv-set-row">
            <Input
              type="password"
              className="sorv-set-mono"
              aria-label="secret access key"
              autoComplete="off"
              placeholder={form.hasSecret ? 'secret key stored. type to replace it.' : 'secret access key'}
              value={secret}
              onChange={(event) => setSecret(event.target.value)}
            />
            {form.hasSecret && (
              <button type="button" className="sorv-set-button" disabled={saving} onClick={() => void forget()}>
                forget
              </button>
            )}
          </div>
          <Input className="sorv-set-mono" aria-label="public base URL" placeholder="public address, e.g. https://media.example.com" value={form.publicBaseUrl} onChange={field('publicBaseUrl')} />
          <div className="sorv-set-row">
            <Input className="sorv-set-mono" aria-label="key prefix" placeholder="sorvane/" value={form.keyPrefix} onChange={field('keyPrefix')} />
            <label className="sorv-set-inline">
              <input type="checkbox" checked={form.pathStyle} onChange={(event) => setForm((current) => ({ ...current, pathStyle: event.target.checked }))} />
              path-style
            </label>
          </div>
          <p className="sorv-set-small" data-testid="publishing-region-hint">
            a blank region is sent as “auto”, which Cloudflare R2 and most S3-compatible services accept; AWS S3 needs the bucket's own region (us-east-1, eu-west-2, …).
          </p>
          <p className="sorv-set-small">the bucket has to be readable by anyone with the link. test uploads a small file and reads it back the way the world would.</p>
        </>
      )}
      <div className="sorv-set-actions">
        <button type="button" className="sorv-set-button sorv-set-primary" disabled={saving} onClick={() => void save()}>
          {saving && <Loader2 size={12} className="sorv-set-spin" aria-hidden="true" />} save
        </button>
        <button
          type="button"
          className="sorv-set-button"
          disabled={!form.configured || testing}
          title={form.configured ? undefined : 'fill in and save the bucket first'}
          onClick={() => void test()}
        >
          {testing && <Loader2 size={12} className="sorv-set-spin" aria-hidden="true" />} test
        </button>
        {saved && (
          <span className="sorv-set-inline sorv-set-success">
            <Check size={12} aria-hidden="true" /> saved
          </span>
        )}
      </div>
      {testResult && (
        <p className={testResult.ok ? 'sorv-set-success' : 'sorv-set-amber'}>
          {testResult.ok ? `uploaded and read back: ${testResult.url ?? ''}` : testResult.detail || 'the test failed.'}
        </p>
      )}
      {testResult?.ok && testResult.detail && (
        <p className="sorv-set-amber" data-testid="publishing-test-note">
          {testResult.detail}
        </p>
      )}
      {error && (
        <p className="sorv-set-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
