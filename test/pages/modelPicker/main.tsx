// A test-only page built from the interface's own sources: the model id field fed by the
// catalogue channel, beside one whose provider lists no models.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ModelIdCombobox } from '../../../renderer/src/components/ai/ModelIdCombobox.js';
import { useCapabilityModels } from '../../../renderer/src/components/ai/modelPickers.js';
import { loadAiSettings, saveAiSettings } from '../../../renderer/src/components/ai/aiSettings.js';
import '../../../renderer/src/styles/global.css';

/** A key field as the settings use it: blank keeps the stored key, a field the user emptied removes it. */
function KeyField() {
  const [key, setKey] = useState('');
  // Kept apart from `key`, because an untouched field is blank too and must not delete the stored
  // key.
  const [emptied, setEmptied] = useState(false);
  const [status, setStatus] = useState('loading');
  const [endpoint, setEndpoint] = useState({ provider: '', baseURL: '' });
  // Serves both the first load and the answer to a save, so the status shows what the settings
  // report, not what was typed.
  const show = (loaded: Awaited<ReturnType<typeof loadAiSettings>>) => {
    setEndpoint({ provider: loaded.config.provider, baseURL: loaded.config.baseURL });
    setStatus(loaded.hasKey ? 'key stored' : 'no key');
  };
  useEffect(() => {
    void loadAiSettings().then(show);
  }, []);
  // An untouched field sends a blank string, 'abc' sends 'abc', and 'abc' typed and then deleted
  // sends null. Provider and address go back as last loaded.
  const save = async () => show(await saveAiSettings({ ...endpoint, apiKey: emptied && key === '' ? null : key }));
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
      <input
        data-testid="key"
        type="password"
        aria-label="api key"
        value={key}
        onChange={(event) => {
          setKey(event.target.value);
          // Typing again after emptying the field turns this off, so the new key is sent.
          setEmptied(event.target.value === '');
        }}
      />
      <button type="button" onClick={() => void save()}>
        save key
      </button>
      <output data-testid="key-status">{status}</output>
    </div>
  );
}

function Harness() {
  const [capability, setCapability] = useState('vision');
  // Switching the capability leaves this alone: an id picked for vision stays in the field while
  // the list changes to image models.
  const [value, setValue] = useState('');
  const [unlisted, setUnlisted] = useState('');
  // Keyed by capability. The field below reads the current entry and uses an empty list while
  // there is none.
  const catalogues = useCapabilityModels([capability]);
  return (
    <main style={{ padding: 24, width: 460, display: 'grid', gap: 16, height: '100%', alignContent: 'start' }}>
      <label data-testid="picked">
        {`${capability} model`}
        <ModelIdCombobox capability={capability} value={value} onChange={setValue} models={catalogues[capability] ?? []} placeholder="model id" />
      </label>
      <output data-testid="value">{value}</output>
      <label data-testid="unlisted">
        local model
        <ModelIdCombobox capability="chat" value={unlisted} onChange={setUnlisted} models={[]} placeholder="model id" />
      </label>
      <output data-testid="unlisted-value">{unlisted}</output>
      <KeyField />
      <button type="button" id="elsewhere" onClick={() => setCapability(capability === 'vision' ? 'image' : 'vision')}>
        switch capability
      </button>
    </main>
  );
}

// The page must hold an element with the id root; the `!` only silences the type check.
createRoot(document.getElementById('root')!).render(<Harness />);
