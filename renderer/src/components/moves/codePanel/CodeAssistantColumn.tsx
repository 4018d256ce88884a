// The code assistant column: the conversation, the description box with dictation, the
// generate button, and the code-writing model.
import { useEffect, useRef, useState } from 'react';
import { Mic, Settings2, Sparkles, Square } from 'lucide-react';
import type { CatalogModel } from '../../../../../src/lib/openrouter-models.js';
import { isAiSetupError } from '../../ai/index.js';
import { ModelIdCombobox } from '../../ai/index.js';
import { appendTranscript, formatListeningTime } from './dictation/wavEncoding.js';
import { useDictation } from './dictation/useDictation.js';
import type { MoveCodeAssistant } from './useMoveCodeAssistant.js';

/**
 * The assistant object carries the description, the turns, the errors and the chosen model, so
 * they don't depend on this column's own state. Only the settings panel's open flag is kept here.
 */
export interface CodeAssistantColumnProps {
  assistant: MoveCodeAssistant;
  availableModels: CatalogModel[];
}

/**
 * Generation starts only from a description that is not blank, and not while another run is going;
 * during a run the text box, the model choice and the dictation button are locked as well. Once a
 * move exists, the same button and box ask for a change to it instead of a new one. A setup error
 * from generation or dictation leads to the same handleConfigureAi.
 */
export function CodeAssistantColumn({ assistant, availableModels }: CodeAssistantColumnProps) {
  const { codeDescription, setCodeDescription, isGeneratingCode, hasGeneratedMove, generateError, needsAiSetup } = assistant;
  const [settingsOpen, setSettingsOpen] = useState(false);
  // The panel and its button are siblings, so the outside-click test below needs a ref for each.
  const settingsRef = useRef<HTMLDivElement>(null);
  const settingsButtonRef = useRef<HTMLButtonElement>(null);
  // Null until the first turn, because the list is rendered only when there is something in it.
  const turnsRef = useRef<HTMLDivElement>(null);
  // The effect depends on the number of turns, so typing in the description or opening the
  // settings doesn't pull a reader who has scrolled up back to the end.
  const turnCount = assistant.generationTurns.length;
  // Runs after the new turn is in the DOM, so scrollHeight already includes it. The browser limits
  // scrollTop to the largest possible value, which leaves the list at its end.
  useEffect(() => {
    const list = turnsRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [turnCount]);
  // The transcript arrives some time after recording began, and the text box stays editable
  // meanwhile. The updater form appends to the description as it is at that moment; using the
  // value from this render could overwrite what was typed in between.
  const dictation = useDictation((transcript) => setCodeDescription((description) => appendTranscript(description, transcript)));

  // The document listener exists only while the panel is open; closing the panel or unmounting the
  // column removes it.
  useEffect(() => {
    if (!settingsOpen) return;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node;
      // The settings button has to count as inside. Mousedown comes before click, so without this
      // check pressing the button on an open panel would close it here, and the click would then
      // toggle it open again.
      if (settingsRef.current?.contains(target) || settingsButtonRef.current?.contains(target)) return;
      setSettingsOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [settingsOpen]);

  // While recording, the dictation button shows a square and a press stops it; while transcribing,
  // it is disabled and shows a spinner. A dictation error is displayed only once the state is back
  // to idle, so an old message doesn't stand beside a new recording.
  const recording = dictation.state === 'recording';
  const transcribing = dictation.state === 'transcribing';

  return (
    <section className="code-ide-assistant" data-tour="move-assistant" data-testid="code-assistant">
      <div className="code-ide-column-header">
        <button type="button" className="code-ide-header-button" onClick={() => assistant.setShowPromptPanel(false)}>
          <Sparkles size={14} /> code assistant
        </button>
        <button
          ref={settingsButtonRef}
          type="button"
          className="code-ide-icon-button"
          title="code assistant settings"
          aria-label="Code assistant settings"
          aria-expanded={settingsOpen}
          onClick={() => setSettingsOpen((open) => !open)}
        >
          <Settings2 size={14} />
        </button>
      </div>
      {settingsOpen && (
        <div ref={settingsRef} className="code-ide-assistant-settings">
          <div className="code-ide-caption">code assistant model</div>
          <ModelIdCombobox
            capability="chat"
            value={assistant.generatorModel}
            onChange={assistant.setGeneratorModel}
            models={availableModels}
            placeholder="default chat model"
            disabled={isGeneratingCode}
          />
          <p className="code-ide-muted">Only used to draft code here. Runners never need it.</p>
        </div>
      )}
      {assistant.generationTurns.length > 0 && (
        <div ref={turnsRef} className="code-ide-turns" data-testid="assistant-turns">
          {assistant.generationTurns.map((turn, index) => (
            <div key={index} className={`code-ide-turn is-${turn.role}${turn.status === 'error' ? ' is-error' : ''}`} role={turn.status === 'error' ? 'alert' : undefined}>
              {turn.content}
            </div>
          ))}
        </div>
      )}
      <textarea
        className="sorv-input code-ide-description"
        aria-label="Describe the move"
        disabled={isGeneratingCode}
        placeholder={hasGeneratedMove ? 'what should change? e.g. make it mobile-friendly and add a restart button' : 'describe what the move should do…'}
        value={codeDescription}
        onChange={(event) => setCodeDescription(event.target.value)}
      />
      <div className="code-ide-generate-row">
        {dictation.isSupported && (
          <button
            type="button"
            className={`code-ide-dictate${recording ? ' is-recording' : ''}`}
            aria-pressed={recording}
            aria-label={recording ? 'Stop recording and transcribe' : 'Dictate a description'}
            title={recording ? 'stop and transcribe' : 'dictate, speak instead of typing'}
            disabled={isGeneratingCode || transcribing}
            onClick={dictation.toggle}
          >
            {transcribing ? <span className="code-ide-spinner" aria-hidden /> : recording ? <Square size={13} fill="currentColor" /> : <Mic size={14} />}
          </button>
        )}
        <button
          type="button"
          className="code-ide-button is-primary code-ide-generate"
          disabled={!codeDescription.trim() || isGeneratingCode}
          onClick={assistant.handleGenerateCode}
        >
          {isGeneratingCode ? <><span className="code-ide-spinner" aria-hidden /> generating...</> : hasGeneratedMove ? 'update current move' : 'generate move'}
        </button>
      </div>
      {recording && (
        <p className="code-ide-dictation-note"><span className="code-ide-pulse" aria-hidden />{`listening ${formatListeningTime(dictation.elapsedMs)}, click the square to transcribe`}</p>
      )}
      {transcribing && <p className="code-ide-dictation-note">transcribing...</p>}
      {dictation.state === 'idle' && dictation.error && (
        <p className="code-ide-issue" role="alert" data-testid="dictation-error">
          {dictation.error}
          {isAiSetupError(dictation.error) && (
            <>
              {' '}
              <button type="button" className="code-ide-link" onClick={assistant.handleConfigureAi}>open AI settings</button>
            </>
          )}
        </p>
      )}
      {/* Any other failure is already the last turn of the conversation above: shown once. */}
      {generateError && needsAiSetup && (
        <div className="code-ide-setup-notice" role="alert">
          <strong>AI provider key required</strong>
          <p>Add the key once in AI Settings. This request will resume automatically after you save.</p>
          <button type="button" className="code-ide-button" onClick={assistant.handleConfigureAi}>open AI settings & retry</button>
        </div>
      )}
    </section>
  );
}
