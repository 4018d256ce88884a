// The state and actions behind the code editor panel: the conversation with the code generator
// of the main process, the choice of the code-writing model, the fix of a failed test run, the
// resumption of a request after AI setup, the inputs the code reads, and the test run itself.
// Generated code never runs by itself: only "test run" sends "code:preview".
import { useCallback, useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { getCapabilitySpec, getStoredRendererAiConfig } from '../../../../../src/lib/ai/aiConfig.js';
import { isAiAccessVariable, isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import type { MoveManifest, MoveVariable } from '../../../../../src/types/moves.js';
import { AI_CONFIG_SAVED_EVENT, isAiSetupError, openAiSettingsAndClose } from '../../ai/index.js';
import { inferNewVariables, mergeDeclaredVariables, validateVariables, type DeclaredVariable } from '../editor/moveVariables.js';
import { loadGlobalValues } from '../runs/keyVault.js';
import type { CodeIdeLiveContext, GeneratedAiChoice, TestRunResult } from './codeIdePanelProps.js';
import { analyzeForTestRun, testRunQuestion, unapprovedFacts } from './testRunAsk.js';

/**
 * Read when the panel mounts and written by `setGeneratorModel`; changing it would lose the
 * remembered choice.
 */
export const GENERATOR_MODEL_STORAGE_KEY = 'sorvane_generator_model';
/**
 * Counts single turns of either role, so six cover about three exchanges.
 */
export const HISTORY_TURNS_SENT = 6;
export const FIX_DESCRIPTION = "Fix this runtime failure while preserving the move's intended behavior.";

/**
 * A turn of the conversation shown in the panel. `status` is set on assistant turns; it is dropped
 * before the history is sent, which carries role and content.
 */
export interface AssistantTurn {
  role: 'user' | 'assistant';
  content: string;
  status?: 'success' | 'error';
}

/**
 * The reply to `code:generate`. Apart from `code` each field may be missing, so `generate` tests
 * the arrays before using them.
 */
export interface GeneratedAnswer {
  code: string;
  dynamicVariables?: DeclaredVariable[];
  summary?: string;
  ai?: GeneratedAiChoice[];
  repaired?: boolean;
}

/**
 * What a caller of `generate` may override. `forceRefine` sends the present code along even if no
 * move was generated in this panel, and `recordUserTurn: false` keeps a repeated request from
 * adding its user turn again.
 */
interface GenerateOptions {
  description?: string;
  forceRefine?: boolean;
  executionError?: string;
  recordUserTurn?: boolean;
}

/**
 * The owner holds the code and the inputs; the hook changes them through these callbacks and sees
 * the result in a later render.
 */
export interface MoveCodeAssistantInput {
  code: string;
  onUpdateCode: (code: string) => void;
  liveContext?: CodeIdeLiveContext;
  dynamicVariables: MoveVariable[];
  onUpdateDynamicVariables?: (variables: MoveVariable[]) => void;
  onExecutionResult?: (result: TestRunResult) => void;
  manifest?: MoveManifest;
  onApplyGeneratedAiChoices?: (choices: GeneratedAiChoice[]) => void;
  onGeneratedMove?: () => void;
}

/** A test run that waits for the person's yes: what it will do, asked once in the rail. */
export interface PendingRunAsk {
  question: string;
  /**
   * Keys of the facts the question lists, stored with it so that a yes covers just what was shown,
   * even if the code changes before the answer.
   */
  factKeys: string[];
}

/**
 * An empty stored value counts as none and falls through to the default chat model. An empty
 * result makes `generate` leave `model` out of its request. The `try` covers storage that throws
 * on access, which would otherwise break the first render.
 */
export function readStoredGeneratorModel(): string {
  try {
    const stored = localStorage.getItem(GENERATOR_MODEL_STORAGE_KEY);
    if (stored) return stored;
    const chat = getStoredRendererAiConfig()?.defaultModels?.chat;
    return typeof chat === 'string' ? chat : '';
  } catch {
    return '';
  }
}

/**
 * Kept at module level so that a panel mounted again goes on counting and does not reuse an
 * earlier preview id.
 */
let previewRunCounter = 0;

/**
 * Takes the message of an `Error`, or a thrown string as it is. Other values and empty messages
 * give the fallback, so the error state never ends up blank.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/**
 * An unknown capability is named by its raw key.
 */
function capabilityWord(capability: string): string {
  return getCapabilitySpec(capability)?.shortLabel.toLowerCase() ?? capability;
}

/** The assistant's turn for an applied answer. */
export function successTurnText(answer: GeneratedAnswer, revised: boolean): string {
  // A summary that is missing or blank after trimming falls through to the standard sentence.
  let text = answer.summary?.trim()
    || (revised ? 'Updated the current move. Test it, then tell me what to change next.' : 'Built the move. Test it, then tell me what to change next.');
  if (answer.repaired) text += ' I also repaired a syntax issue before applying it.';
  // Each choice adds one sentence with a leading space, so the text stays a single paragraph: a
  // `runner` choice reports a reset, `exact` a requirement, any other mode a preference.
  for (const choice of answer.ai ?? []) {
    const label = capabilityWord(choice.capability);
    if (choice.mode === 'runner') text += ` Its ${label} model is back to whatever each runner uses. Change it in the runner view.`;
    else if (choice.mode === 'exact') text += ` This move now requires ${choice.model} as its ${label} model. Change it in the runner view.`;
    else text += ` This move now prefers ${choice.model} as its ${label} model. Change it in the runner view.`;
  }
  return text;
}

/**
 * Rows without a name are skipped, and the optional fields are added only when set. Default values
 * are not part of what is sent to the generator.
 */
function existingVariablesOf(inputs: readonly MoveVariable[]) {
  return inputs
    .filter((input) => input.name?.trim())
    .map((input) => ({
      name: input.name,
      type: input.type,
      ...(input.accept ? { accept: input.accept } : {}),
      ...(input.optional ? { optional: true } : {}),
      ...(input.updates ? { updates: true } : {}),
    }));
}

/**
 * Not awaited, and a failed discard is swallowed, because the callers are starting a new run or
 * unmounting and have nothing to do with the outcome. A null id means there was no run yet.
 */
function discardPreview(runId: string | null): void {
  if (!runId) return;
  void apiClient.invoke('piece:discard-run-view', { runId }).catch(() => {});
}

/**
 * State drives the rendering, while the actions are callbacks of stable identity that read
 * `latest.current` when called. A generation goes through `generate`, whether typed, a fix or a
 * resumed request. A test run goes from `handleRunLive`, which checks and may ask, to
 * `runPreview`, which sends; a yes in `answerRunAsk` leads back to `handleRunLive`.
 */
export function useMoveCodeAssistant(input: MoveCodeAssistantInput) {
  const [codeDescription, setCodeDescription] = useState('');
  const [isGeneratingCode, setIsGeneratingCode] = useState(false);
  const [generateError, setGenerateError] = useState<string | null>(null);
  const [generationTurns, setGenerationTurns] = useState<AssistantTurn[]>([]);
  const [hasGeneratedMove, setHasGeneratedMove] = useState(false);
  // The function itself is passed, so storage is read on the first render and not on each one.
  const [generatorModel, setGeneratorModelState] = useState(readStoredGeneratorModel);
  const [showPromptPanel, setShowPromptPanel] = useState(true);
  const [showContextPopover, setShowContextPopover] = useState(false);
  const [executionResult, setExecutionResult] = useState<TestRunResult | null>(null);
  const [isRunningLive, setIsRunningLive] = useState(false);
  const [runStartedAt, setRunStartedAt] = useState<number | null>(null);
  const [lastRunMs, setLastRunMs] = useState<number | null>(null);
  const [previewRunId, setPreviewRunId] = useState<string | null>(null);
  const [revealInputIssues, setRevealInputIssues] = useState(false);
  const [testVarValues, setTestVarValues] = useState<Record<string, string>>({});
  const [pendingRunAsk, setPendingRunAsk] = useState<PendingRunAsk | null>(null);
  const contextPopoverRef = useRef<HTMLDivElement>(null);

  // The newest properties and state, for actions that outlive a render.
  const latest = useRef({ input, generationTurns, hasGeneratedMove, generatorModel, codeDescription, isGeneratingCode, executionResult, testVarValues, isRunningLive });
  // Refreshed on each render. A value set inside an action therefore appears here only after the
  // next render, not on the following line.
  latest.current = { input, generationTurns, hasGeneratedMove, generatorModel, codeDescription, isGeneratingCode, executionResult, testVarValues, isRunningLive };
  // The last request that had a description, kept for a replay after AI setup.
  const lastRequest = useRef<GenerateOptions | null>(null);
  // True between the person opening the AI settings from this panel and the next save.
  const resumePending = useRef(false);
  // Holds the same id as the `previewRunId` state, but in a ref, so that the unmount cleanup can
  // read the newest one.
  const previewRunRef = useRef<string | null>(null);
  // Fact keys the person has said yes to. They last as long as this mounted panel, so a new one
  // asks again.
  const approvedFacts = useRef(new Set<string>());
  // Ref copy of the pending question, which lets `answerRunAsk` read and clear it at once without
  // waiting for a render.
  const pendingAskRef = useRef<PendingRunAsk | null>(null);

  // Derived from the error text, so clearing `generateError` also ends the setup prompt.
  const needsAiSetup = isAiSetupError(generateError);

  const generate = useCallback(async (options: GenerateOptions = {}) => {
    const state = latest.current;
    const description = (options.description ?? state.codeDescription).trim();
    if (!description) return;
    // Stored before sending, so a request that fails for lack of AI setup can be repeated as it
    // was, including a fix's error text. The user turn is switched off because the first attempt
    // has already recorded it.
    lastRequest.current = { ...options, description, recordUserTurn: false };
    // Taken from the snapshot, before the new user turn is appended, so a first send does not
    // carry its description twice. With eight turns, the last six go along.
    const history = state.generationTurns.slice(-HISTORY_TURNS_SENT).map(({ role, content }) => ({ role, content }));
    setIsGeneratingCode(true);
    setGenerateError(null);
    if (options.recordUserTurn !== false) setGenerationTurns((turns) => [...turns, { role: 'user', content: description }]);
    // Decides both whether the present code is sent and which standard sentence reports success.
    const revises = state.hasGeneratedMove || options.forceRefine === true;
    const code = state.input.code;
    const request = {
      description,
      ...(state.generatorModel ? { model: state.generatorModel } : {}),
      ...(revises && code.trim() ? { currentCode: code } : {}),
      ...(options.executionError ? { executionError: options.executionError } : {}),
      history,
      existingVariables: existingVariablesOf(state.input.dynamicVariables),
    };
    try {
      const answer = await apiClient.invoke<GeneratedAnswer>('code:generate', request);
      // Read again after the wait, which may span many renders. With the earlier snapshot, the
      // merge below would work from an old input list and undo edits made meanwhile.
      const now = latest.current.input;
      now.onUpdateCode(answer.code);
      now.onGeneratedMove?.();
      // The old result belongs to the code just replaced.
      setExecutionResult(null);
      setHasGeneratedMove(true);
      setCodeDescription('');
      if (now.onUpdateDynamicVariables && Array.isArray(answer.dynamicVariables)) {
        now.onUpdateDynamicVariables(mergeDeclaredVariables(now.dynamicVariables, answer.dynamicVariables));
      }
      if (Array.isArray(answer.ai) && answer.ai.length > 0) now.onApplyGeneratedAiChoices?.(answer.ai);
      setGenerationTurns((turns) => [...turns, { role: 'assistant', content: successTurnText(answer, revises), status: 'success' }]);
    } catch (error) {
      console.error('Error generating code:', error);
      const message = messageOf(error, 'Failed to generate code');
      setGenerateError(message);
      // A setup error stays out of the conversation: it is shown through `needsAiSetup`, and the
      // request can be resumed once the settings are saved.
      if (!isAiSetupError(message)) setGenerationTurns((turns) => [...turns, { role: 'assistant', content: message, status: 'error' }]);
    } finally {
      setIsGeneratingCode(false);
    }
  }, []);

  const handleGenerateCode = useCallback(() => void generate(), [generate]);

  const handleFixCode = useCallback(() => {
    const { executionResult: result, isGeneratingCode: busy } = latest.current;
    if (!result || busy) return;
    // Blank parts are dropped: an empty `stderr` with the error "Execution failed" gives just that
    // text. If nothing is left, there is no failure to describe and no request is sent.
    const failure = [result.stderr, result.error].filter((part) => part && part.trim()).join('\n');
    if (!failure) return;
    // `forceRefine` matters for code written by hand, where `hasGeneratedMove` is still false and
    // the code to be fixed would otherwise not be sent.
    void generate({ description: FIX_DESCRIPTION, forceRefine: true, executionError: failure });
  }, [generate]);

  const handleConfigureAi = useCallback(() => {
    // Set before the settings open, so the save event finds it.
    resumePending.current = true;
    openAiSettingsAndClose();
  }, []);

  useEffect(() => {
    const onSaved = () => {
      // Without this check, any save of the AI settings would start a generation nobody asked for
      // here. Clearing the flag before the call limits each visit to the settings to one
      // resumption.
      if (!resumePending.current) return;
      resumePending.current = false;
      // Without an earlier request, `generate` falls back to the text in the description box and
      // returns if that is blank.
      if (lastRequest.current) void generate(lastRequest.current);
      else void generate();
    };
    window.addEventListener(AI_CONFIG_SAVED_EVENT, onSaved);
    return () => window.removeEventListener(AI_CONFIG_SAVED_EVENT, onSaved);
  }, [generate]);

  // State is set before storage is tried, so the choice applies even when the write throws.
  const setGeneratorModel = useCallback((model: string) => {
    setGeneratorModelState(model);
    try {
      localStorage.setItem(GENERATOR_MODEL_STORAGE_KEY, model);
    } catch {
      // Not remembered; the choice holds for this panel.
    }
  }, []);

  // Inputs the code reads that the list lacks are appended as the code changes.
  const { code, dynamicVariables, onUpdateDynamicVariables } = input;
  useEffect(() => {
    if (!onUpdateDynamicVariables) return;
    const added = inferNewVariables(code, dynamicVariables);
    // The update changes `dynamicVariables` and so runs this effect again. The length check ends
    // that cycle once the code reads nothing new.
    if (added.length > 0) onUpdateDynamicVariables([...dynamicVariables, ...added]);
  }, [code, dynamicVariables, onUpdateDynamicVariables]);

  useEffect(() => {
    // The document listener exists only while the popover is open. A press inside the element
    // holding `contextPopoverRef` is ignored, or using the popover would close it.
    if (!showContextPopover) return;
    const onDown = (event: MouseEvent) => {
      const holder = contextPopoverRef.current;
      if (holder && event.target instanceof Node && holder.contains(event.target)) return;
      setShowContextPopover(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [showContextPopover]);

  // The ref is read when the cleanup runs, so the latest preview is discarded and not the null
  // present at mount.
  useEffect(() => () => discardPreview(previewRunRef.current), []);

  // Sends without checks of its own; validation and the person's consent happen in
  // `handleRunLive`, which must stay the way in.
  const runPreview = useCallback(async () => {
    const state = latest.current;
    const { code: source, dynamicVariables: inputs, liveContext, manifest } = state.input;
    previewRunCounter += 1;
    const runId = `preview-${previewRunCounter}`;
    // The previous run has to be discarded before the ref is overwritten, as its id is then gone.
    discardPreview(previewRunRef.current);
    previewRunRef.current = runId;
    setPreviewRunId(runId);
    setIsRunningLive(true);
    setExecutionResult(null);
    setLastRunMs(null);
    const started = Date.now();
    setRunStartedAt(started);
    try {
      // Values are loaded just for inputs that the manifest lists among its secrets; a listed name
      // without an input is not loaded, nor is an input the manifest does not list.
      const secretNames = new Set(manifest?.permissions?.secrets ?? []);
      const globalVarValues = await loadGlobalValues(inputs.filter((entry) => secretNames.has(entry.name)).map((entry) => entry.name));
      const values: Record<string, string> = {};
      for (const entry of inputs) {
        // Global and AI access variables are kept out of the plain values; the loaded global
        // values travel separately as `globalVarValues`. Empty values are left out too.
        if (!entry.name || isGlobalVariable(entry.name) || isAiAccessVariable(entry.name)) continue;
        const value = entry.defaultValue || state.testVarValues[entry.name];
        if (value) values[entry.name] = value;
      }
      const answer = await apiClient.invoke<{
        status?: string;
        error?: string;
        data?: { stdout?: string; stderr?: string; exitCode?: number; results?: unknown[] };
      }>('code:preview', {
        code: source,
        dynamicVariables: inputs.filter((entry) => entry.name?.trim()),
        collectionId: liveContext?.collectionId,
        contextConfig: {
          selectedFiles: liveContext?.selectedFiles ?? [],
          ...(Object.keys(values).length > 0 ? { dynamicVariableValues: values } : {}),
        },
        ...(manifest ? { manifest } : {}),
        ...(Object.keys(globalVarValues).length > 0 ? { globalVarValues } : {}),
      });
      const failed = answer?.status === 'error';
      const data = answer?.data ?? {};
      // Gaps are filled so that the display can rely on strings and a number. A numeric exit code
      // is kept; without one, status `error` gives 1 and anything else 0. A failed answer without
      // a message gets "Execution failed", so `error` is set for each failed status.
      const result: TestRunResult = {
        stdout: data.stdout ?? '',
        stderr: data.stderr ?? '',
        exitCode: typeof data.exitCode === 'number' ? data.exitCode : failed ? 1 : 0,
        ...(Array.isArray(data.results) && data.results.length > 0 ? { results: data.results } : {}),
        ...(failed ? { error: answer?.error || 'Execution failed' } : {}),
      };
      setExecutionResult(result);
      // The callback comes from the newest render, as the owner may have changed it during the
      // run. A result with an error is not passed on.
      if (!result.error) latest.current.input.onExecutionResult?.(result);
    } catch (error) {
      const message = messageOf(error, 'Test run failed');
      // A rejected call, or a failure to load the key values, ends as an ordinary failed result,
      // so `handleFixCode` can work with it.
      setExecutionResult({ stdout: '', stderr: message, error: message, exitCode: 1 });
    } finally {
      // Runs on success and failure alike; without it a failed run would leave `isRunningLive`
      // true and block the next one.
      setLastRunMs(Date.now() - started);
      setIsRunningLive(false);
    }
  }, []);

  const handleRunLive = useCallback(() => {
    const state = latest.current;
    const { code: source, dynamicVariables: inputs, liveContext, manifest } = state.input;
    // Blank code and a run already under way are ignored silently; the checks below report their
    // reason as a failed result.
    if (!source.trim() || state.isRunningLive) return;
    const issues = validateVariables(inputs);
    if (issues.length > 0) {
      setRevealInputIssues(true);
      // The set removes repeats: two inputs with the same problem produce one line.
      const messages = [...new Set(issues.map((issue) => issue.message))];
      setExecutionResult({ stdout: '', stderr: `Fix the move inputs before testing:\n${messages.join('\n')}`, exitCode: 1, error: 'Invalid move inputs' });
      return;
    }
    if (!liveContext?.collectionId) {
      setExecutionResult({ stdout: '', stderr: 'Select a test context collection before running live.', exitCode: 1, error: 'Missing collection context' });
      return;
    }
    const { facts } = analyzeForTestRun(source, inputs, manifest);
    // Any new fact brings up the question, which then lists all of them. If the camera was agreed
    // to and the code now also reaches a host, both are named and a yes covers both.
    if (unapprovedFacts(facts, approvedFacts.current).length > 0) {
      const ask = { question: testRunQuestion(facts), factKeys: facts.map((fact) => fact.key) };
      pendingAskRef.current = ask;
      setPendingRunAsk(ask);
      return;
    }
    // Drops a question left from an earlier attempt, for instance when the code has since lost the
    // fact it asked about.
    pendingAskRef.current = null;
    setPendingRunAsk(null);
    void runPreview();
  }, [runPreview]);

  /** The person's answer to the rail's question; yes agrees to what it listed and runs. */
  const answerRunAsk = useCallback((run: boolean) => {
    // The question is taken and cleared before anything else, so a second click finds null and
    // does nothing.
    const ask = pendingAskRef.current;
    pendingAskRef.current = null;
    setPendingRunAsk(null);
    if (!run || !ask) return;
    for (const key of ask.factKeys) approvedFacts.current.add(key);
    // Goes back through all checks instead of calling `runPreview` directly. If the code gained
    // another fact while the question stood, that fact is not in the approved set and is asked
    // about first.
    handleRunLive();
  }, [handleRunLive]);

  // The panel must attach `contextPopoverRef` to the element around the popover, since the
  // outside-press check depends on it.
  return {
    codeDescription,
    setCodeDescription: setCodeDescription as Dispatch<SetStateAction<string>>,
    isGeneratingCode,
    generateError,
    needsAiSetup,
    executionResult,
    showPromptPanel,
    setShowPromptPanel,
    isRunningLive,
    lastRunMs,
    runStartedAt,
    previewRunId,
    revealInputIssues,
    testVarValues,
    setTestVarValues,
    showContextPopover,
    setShowContextPopover,
    contextPopoverRef: contextPopoverRef as RefObject<HTMLDivElement | null>,
    isBooting: false,
    generatorModel,
    setGeneratorModel,
    generationTurns,
    hasGeneratedMove,
    pendingRunAsk,
    answerRunAsk,
    handleGenerateCode,
    handleConfigureAi,
    handleFixCode,
    handleRunLive,
  };
}

/**
 * Derived from the hook's return value, so components typed with it follow changes there.
 */
export type MoveCodeAssistant = ReturnType<typeof useMoveCodeAssistant>;
