// A test-only page built from the interface's own sources: the model id field fed by the
// catalogue channel, beside one whose provider lists no models.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ModelIdCombobox } from '../../../renderer/src/components/ai/ModelIdCombobox.js';
import { useCapabilityModels } from '../../../renderer/src/components/ai/modelPickers.js';
import '../../../renderer/src/styles/global.css';

function Harness() {
  const [capability, setCapability] = useState('vision');
  const [value, setValue] = useState('');
  const [unlisted, setUnlisted] = useState('');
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
      <button type="button" id="elsewhere" onClick={() => setCapability(capability === 'vision' ? 'image' : 'vision')}>
        switch capability
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
