// The working area of a code move: the code assistant, the code editor with the move's hover
// help and completion, and the runner rail. Loaded as its own script (with the editor) the first
// time a code step shows it. Move data stays with the move editor; the panel keeps only
// interface state: column widths, the conversation, the chosen model and the last test run.
import { useEffect, useRef, useState } from 'react';
import { Loader2, Play } from 'lucide-react';
import type { CatalogModel } from '../../../../../src/lib/openrouter-models.js';
import { useResizableWidth } from '../../../hooks/useResizableWidth.js';
import { fetchCatalogues } from '../../ai/index.js';
import { AvailableContextPopover } from './AvailableContextPopover.js';
import { CodeAssistantColumn } from './CodeAssistantColumn.js';
import type { CodeIDEPanelProps } from './codeIdePanelProps.js';
import { MonacoCodeEditor } from './editor/MonacoCodeEditor.js';
import { ResizeHandle } from './ResizeHandle.js';
import { RunnerRail } from './RunnerRail.js';
import { useMoveCodeAssistant } from './useMoveCodeAssistant.js';
import './codePanel.css';

/**
 * Starting width and bounds of the assistant column, spread into the width hook below. The default
 * of 288 lies inside the range 220 to 460. The hook's width ends up in an inline style, where
 * React reads a bare number as pixels.
 */
export const ASSISTANT_WIDTH = { storageKey: 'sorvane_move_ide_assistant_width', defaultWidth: 288, minWidth: 220, maxWidth: 460 } as const;
/**
 * The same settings for the runner rail. It has its own storage key, so the two columns do not
 * share one entry, and a wider range of 300 to 560.
 */
export const INSPECTOR_WIDTH = { storageKey: 'sorvane_move_ide_inspector_width', defaultWidth: 380, minWidth: 300, maxWidth: 560 } as const;

/** The main provider's models, for the assistant's model field and the requirements' fallback list. */
function useAvailableModels(): CatalogModel[] {
  // The list starts empty and stays empty when the fetch fails, because the rejection is swallowed
  // below. Whatever receives it must cope with having no models.
  const [models, setModels] = useState<CatalogModel[]>([]);
  useEffect(() => {
    // Tells a late answer whether this effect is still alive. Without it, a catalogue arriving
    // after the panel closed would still try to set state.
    let current = true;
    // Asks for the chat list alone. An answer without one becomes an empty array, so the state is
    // never undefined.
    fetchCatalogues(['chat'])
      .then((lists) => current && setModels(lists.chat ?? []))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, []);
  return models;
}

/**
 * A default export, because React's lazy() in LazyCodeIDEPanel takes the component from the
 * module's default. Code and inputs come in through props and changes go back through the
 * callbacks. The single assistant object below links the three columns: the run button in the
 * editor header starts a test, and the rail shows that run's result, timing and questions.
 */
export default function CodeIDEPanel(props: CodeIDEPanelProps) {
  // These defaults apply only to undefined, not to null. An omitted list is a new empty array on
  // each render, so it should not become an effect dependency as it stands.
  const {
    code, onUpdateCode, moveName, liveContext, dynamicVariables = [], onUpdateDynamicVariables, presets = [], onSelectPreset,
    manifest, aiCapabilities = [], aiModels, aiModelIntents, onUpdateAiModel, onUpdateAiModelIntent,
  } = props;
  // Called once here and shared, so the assistant column, the context popover, the run button and
  // the rail all read the same state. A second call in a child would give that child separate
  // state.
  const assistant = useMoveCodeAssistant({
    code,
    onUpdateCode,
    liveContext,
    dynamicVariables,
    onUpdateDynamicVariables,
    onExecutionResult: props.onExecutionResult,
    manifest,
    onApplyGeneratedAiChoices: props.onApplyGeneratedAiChoices,
    onGeneratedMove: props.onGeneratedMove,
  });
  // Loaded once at this level because both the assistant column and the rail use the list.
  const availableModels = useAvailableModels();
  // The handle sits on the column's right edge, facing the editor. The rail is on the other side
  // of the editor, so its handle edge is the left one.
  const assistantWidth = useResizableWidth({ ...ASSISTANT_WIDTH, handleEdge: 'right' });
  const inspectorWidth = useResizableWidth({ ...INSPECTOR_WIDTH, handleEdge: 'left' });
  // Holds the current input names for the editor's getInputNames callback. The callback reads the
  // ref when it is called, so even a copy of it kept from an early render returns the latest
  // names.
  const inputNames = useRef<string[]>([]);
  // Refreshed on every render. Names are trimmed and blank or absent ones dropped: " prompt ", ""
  // and undefined leave just "prompt". The type guard tells TypeScript that the undefined entries
  // are gone.
  inputNames.current = dynamicVariables.map((input) => input.name?.trim()).filter((name): name is string => Boolean(name));

  return (
    <div className="code-ide-panel" data-testid="code-ide-panel">
      {assistant.showPromptPanel ? (
        // Never wider than 30 % of the row (the style sheet caps it), nor than the stored maximum.
        <div className="code-ide-assistant-holder" style={{ width: assistantWidth.width }} data-width={assistantWidth.width}>
          <CodeAssistantColumn assistant={assistant} availableModels={availableModels} />
          <ResizeHandle edge="right" label="Resize code assistant panel" active={assistantWidth.isResizing} onPointerDown={assistantWidth.startResizing} />
        </div>
      ) : (
        <button type="button" className="code-ide-strip" title="Open AI code generation" data-tour="move-assistant" onClick={() => assistant.setShowPromptPanel(true)}>
          <span className="code-ide-strip-word">prompt</span>
        </button>
      )}
      <section className="code-ide-editor-column" data-tour="move-editor">
        <div className="code-ide-editor-header">
          <div className="code-ide-editor-header-left">
            <span className="code-ide-wide-only code-ide-muted">javascript</span>
            <AvailableContextPopover
              dynamicVariables={dynamicVariables}
              showContextPopover={assistant.showContextPopover}
              setShowContextPopover={assistant.setShowContextPopover}
              contextPopoverRef={assistant.contextPopoverRef}
            />
          </div>
          <div className="code-ide-editor-header-right">
            {presets.length > 0 && onSelectPreset && (
              <select
                className="sorv-input code-ide-preset"
                aria-label="preset"
                value=""
                onChange={(event) => {
                  // The select's value is fixed to the empty string, so it falls back to its
                  // placeholder after a choice and the same preset can be picked twice in a row.
                  const preset = presets.find((entry) => entry.id === event.target.value);
                  if (preset) onSelectPreset(preset);
                }}
              >
                <option value="" disabled>preset...</option>
                {presets.map((preset) => (
                  <option key={preset.id} value={preset.id}>{`${preset.icon} ${preset.name}`}</option>
                ))}
              </select>
            )}
            <button
              type="button"
              className="code-ide-button is-primary"
              data-tour="move-test-run"
              disabled={!code.trim() || assistant.isRunningLive}
              onClick={assistant.handleRunLive}
            >
              {assistant.isRunningLive ? <><Loader2 size={13} className="code-ide-spin" /> test running...</> : <><Play size={13} /> test run</>}
            </button>
          </div>
        </div>
        <MonacoCodeEditor code={code} onChange={onUpdateCode} getInputNames={() => inputNames.current} />
      </section>
      <RunnerRail
        code={code}
        dynamicVariables={dynamicVariables}
        onUpdateDynamicVariables={onUpdateDynamicVariables}
        liveContextCollectionId={liveContext?.collectionId}
        testVarValues={assistant.testVarValues}
        setTestVarValues={assistant.setTestVarValues}
        revealInputIssues={assistant.revealInputIssues}
        manifest={manifest}
        aiCapabilities={aiCapabilities}
        aiModels={aiModels}
        aiModelIntents={aiModelIntents}
        onUpdateAiModel={onUpdateAiModel}
        onUpdateAiModelIntent={onUpdateAiModelIntent}
        availableModels={availableModels}
        executionResult={assistant.executionResult}
        isRunningLive={assistant.isRunningLive}
        isFixing={assistant.isGeneratingCode}
        onFix={assistant.handleFixCode}
        lastRunMs={assistant.lastRunMs}
        runStartedAt={assistant.runStartedAt}
        previewRunId={assistant.previewRunId}
        moveName={moveName}
        pendingRunAsk={assistant.pendingRunAsk}
        onAnswerRunAsk={assistant.answerRunAsk}
        width={inspectorWidth.width}
        isResizing={inspectorWidth.isResizing}
        onStartResizing={inspectorWidth.startResizing}
      />
    </div>
  );
}
