// The one dialog in which moves are written: create, edit or remix, in three modes (code, chain,
// link), in two steps (the mode's editor, then the details). It holds the whole working copy.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Dialog } from 'radix-ui';
import { HelpCircle } from 'lucide-react';
import { isAiAccessVariable, isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../../src/lib/transport/stripIpcErrorPrefix.js';
import { analyzeMoveCode, validateMoveUpdateTargets } from '../../../../../src/services/moveCodeAnalysis.js';
import { chainErrors, getChainSteps, mergeChainManifests, validateChain } from '../../../../../src/services/moveChains.js';
import { validateLinkTemplate } from '../../../../../src/services/moveLinks.js';
import { buildMoveManifest, getDefaultManifest } from '../../../../../src/services/moveManifest.js';
import { getLinkTemplate, moveConfig, moveKind } from '../../../../../src/services/moveRecords.js';
import type { ChainStep, Move, MoveInputItem, MoveManifest, MovePipeline, MoveVariable } from '../../../../../src/types/moves.js';
import { useMovesVersionStore } from '../../../stores/movesVersion.js';
import { choicesToRequirements, defaultModelForCapability, effectiveProviderForCapability } from '../../ai/index.js';
import { useTourStore } from '../../onboarding/index.js';
import { useCollectionFeed } from '../../../stores/feedStore.js';
import { CloseDot } from '../../primitives/CloseDot.js';
import { DialogContent } from '../../primitives/DialogContent.js';
import { linkDynamicVariables } from '../../../lib/moveHelpers.js';
import type { AiModelIntent, GeneratedAiChoice, MovePreset, TestRunResult } from '../codePanel/codeIdePanelProps.js';
import { MOVE_PRESETS } from '../templates/movePresets.js';
import { detailsAfterGeneratedMove, type PresetDetails } from './presetDetails.js';
import { ChainEditor } from './ChainEditor.js';
import { CodeMoveStep } from './CodeMoveStep.js';
import {
  aiChoicesFromRequirements,
  CAPABILITY_CHOICE_WORDS,
  CREATE_MOVE_TOUR_ID,
  MOVE_ICON_PATH,
  NEW_MOVE_STARTER_CODE,
  type EditorAiChoice,
  type MoveEditorMode,
} from './editorConstants.js';
import { LinkMoveEditor } from './LinkMoveEditor.js';
import { MoveDetailsStep, type MoveCustomization } from './MoveDetailsStep.js';
import { derivePermissions, validateVariables } from './moveVariables.js';
import { useChainCandidateMoves } from './useChainCandidateMoves.js';
import './moveEditor.css';

/**
 * Built once for the module, so the code panel gets the same array on each render.
 */
const PRESET_LIST: MovePreset[] = [...MOVE_PRESETS];

/**
 * With neither editMove nor remixMove the dialog creates a new move, and if both are given
 * editMove wins. The `initial` props only seed state and are not followed afterwards.
 */
export interface MoveEditorDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onCreateSuccess: (moveId?: string) => void;
  collectionId?: string | null;
  initialPosition?: { x: number; y: number };
  initialSelectedFiles?: MoveInputItem[];
  editMove?: Move;
  remixMove?: Move;
}

/**
 * Arrays and null are also of type 'object', so both are ruled out before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A pipeline may be stored as JSON text or as an object. Text that does not parse gives null, so a
 * damaged pipeline opens with default settings instead of breaking the dialog.
 */
function pipelineOf(move: Move | undefined): MovePipeline | null {
  if (!move) return null;
  if (typeof move.pipeline === 'string') {
    try {
      return JSON.parse(move.pipeline) as MovePipeline;
    } catch {
      return null;
    }
  }
  return move.pipeline ?? null;
}

/**
 * Takes text or an object like pipelineOf, but falls back to an empty object, so each display
 * field can then be tested on its own.
 */
function displayOf(move: Move | undefined): Record<string, unknown> {
  if (!move) return {};
  if (typeof move.display === 'string') {
    try {
      return JSON.parse(move.display) as Record<string, unknown>;
    } catch {
      return {};
    }
  }
  return move.display ?? {};
}

/**
 * A capability without an entry in the word table appears under its own name.
 */
function wordsOf(capabilities: readonly string[]): string {
  return capabilities.map((capability) => CAPABILITY_CHOICE_WORDS[capability] ?? capability).join(', ');
}

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] are different lists here.
 */
function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((entry, index) => entry === right[index]);
}

/**
 * The working copy is seeded from the source once, at mount. Passing another move to a mounted
 * dialog does not refill the fields, so it needs a fresh mount. Each mode keeps its own state, and
 * `save` picks the parts belonging to the current mode.
 */
export function MoveEditorDialog({ isOpen, onClose, onCreateSuccess, collectionId = null, initialPosition = { x: 100, y: 100 }, initialSelectedFiles = [], editMove, remixMove }: MoveEditorDialogProps) {
  // The move whose contents seed the editor, for an edit as well as a remix. Only isEditing
  // decides whether saving updates that move or creates a new one.
  const source = editMove ?? remixMove;
  const isEditing = !!editMove;
  const isRemixing = !editMove && !!remixMove;
  const bumpMovesVersion = useMovesVersionStore((state) => state.bumpMovesVersion);
  const { sendActivity } = useCollectionFeed(collectionId);

  // A remix of "crop" starts out as "crop (remix)", while an edit keeps the name. Each display
  // field falls back separately, so a move with a position but no size keeps its position and gets
  // size 56.
  const [customization, setCustomization] = useState<MoveCustomization>(() => {
    const display = displayOf(source);
    const position = isRecord(display.position) ? (display.position as { x: number; y: number }) : initialPosition;
    return {
      name: !source ? '' : isRemixing ? `${source.name} (remix)` : source.name,
      description: source?.description || '',
      iconPath: source?.iconPath || MOVE_ICON_PATH,
      display: { position, color: typeof display.color === 'string' ? display.color : '', size: typeof display.size === 'number' ? display.size : 56 },
    };
  });
  // Follows the source's kind. The mode buttons appear only for a new move, so an edit or a remix
  // stays in the mode it opened in.
  const [mode, setMode] = useState<MoveEditorMode>(() => (source ? moveKind(source) : 'code'));
  const [step, setStep] = useState<1 | 2>(1);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An empty stored text counts as no code, so the starter code fills in for it too.
  const [code, setCode] = useState<string>(() => {
    const stored = moveConfig(source)?.code;
    return typeof stored === 'string' && stored !== '' ? stored : NEW_MOVE_STARTER_CODE;
  });
  const [variables, setVariables] = useState<MoveVariable[]>(() => {
    const stored = moveConfig(source)?.dynamicVariables;
    return Array.isArray(stored) ? (stored as MoveVariable[]) : [];
  });
  const [manifest, setManifest] = useState<MoveManifest>(() => source?.manifest ?? getDefaultManifest('browser'));
  const [linkTemplate, setLinkTemplate] = useState(() => (source ? getLinkTemplate(source) : ''));
  const [chainSteps, setChainSteps] = useState<ChainStep[]>(() => (source ? getChainSteps(source) : []));
  // Only the item limit and the attached items are taken over. `??` means that a stored empty
  // selection stays empty, and initialSelectedFiles counts only when no selection was stored.
  const [pipeline, setPipeline] = useState<MovePipeline>(() => {
    const config = pipelineOf(source)?.source?.config;
    return { source: { config: { maxItems: config?.maxItems, selectedFiles: config?.selectedFiles ?? initialSelectedFiles } } };
  });
  // Supplies the first values of the two states below. As useState reads its argument only at
  // mount, a later change here does not reset choices already made.
  const initialChoices = useMemo(() => aiChoicesFromRequirements(source?.manifest?.requirements?.ai), [source]);
  const [aiModels, setAiModels] = useState<Record<string, EditorAiChoice>>(initialChoices.aiModels);
  const [aiModelIntents, setAiModelIntents] = useState<Record<string, AiModelIntent>>(initialChoices.aiModelIntents);
  const [coverArt, setCoverArt] = useState<string | undefined>(() => source?.coverArt ?? undefined);
  // A ref, because the result has to outlive the code step, which unmounts when the details open.
  // Writing it causes no render, and the details step reads it when it is rendered.
  const lastExecutionResult = useRef<TestRunResult | undefined>(undefined);

  // Derived values.
  const namedInputs = useMemo(() => variables.filter((input) => (input.name ?? '').trim() !== '' && !isAiAccessVariable(input.name)), [variables]);
  // The capabilities come from the analysis against inputs that have a name and are not AI access
  // variables, the same inputs that are saved.
  const analysis = useMemo(() => analyzeMoveCode(code, namedInputs), [code, namedInputs]);
  const aiCapabilitiesRaw = analysis.aiCapabilities;
  // Joining to text gives the list a value that can be compared. The analysis returns a new result
  // for each edit of the code, but the memo below changes only when the capabilities do, so the
  // effects that depend on it do not run at every keystroke.
  const capabilitiesKey = aiCapabilitiesRaw.join(',');
  // The check for an empty key matters because splitting an empty string gives one empty entry,
  // which would pass for a capability.
  const aiCapabilities = useMemo(() => (capabilitiesKey ? capabilitiesKey.split(',') : []), [capabilitiesKey]);
  // The same text key keeps the set stable. Here all variables are analysed, including those that
  // namedInputs leaves out.
  const updateTargetsKey = analyzeMoveCode(code, variables).updatesInputs.join(',');
  const updateTargets = useMemo(() => new Set(updateTargetsKey ? updateTargetsKey.split(',') : []), [updateTargetsKey]);
  const updateTargetIssues = useMemo(() => validateMoveUpdateTargets(code, variables), [code, variables]);
  // A capability for which nothing was chosen is requested with the intent 'runner'. Choices left
  // over for capabilities the code does not use are not passed on.
  const aiRequirements = useMemo(
    () =>
      choicesToRequirements({
        capabilities: aiCapabilities,
        choices: Object.fromEntries(aiCapabilities.map((capability) => [capability, { intent: aiModelIntents[capability] ?? 'runner', model: aiModels[capability]?.model, provider: aiModels[capability]?.provider }])),
      }),
    [aiCapabilities, aiModelIntents, aiModels],
  );
  // Any intent other than 'runner' needs a model. 'prefer' with a model of blanks is listed here
  // and blocks the step, while 'runner' without a model is fine.
  const unnamedModelCapabilities = aiCapabilities.filter((capability) => (aiModelIntents[capability] ?? 'runner') !== 'runner' && !(aiModels[capability]?.model ?? '').trim());
  // Hooks must run on every render, so this one is called in all modes and switched off through
  // `enabled`. Excluding the source's id keeps a chain from being offered as a step of itself.
  const candidates = useChainCandidateMoves({ collectionId, excludeMoveId: source?.id, enabled: mode === 'chain' });
  // One move per step in chain order, with repeats kept and steps whose move is not found left
  // out. The merged manifest is built from this list.
  const chainStepMoves = useMemo(() => chainSteps.map((entry) => candidates.moves.find((move) => move.id === entry.moveId)).filter((move): move is Move => !!move), [chainSteps, candidates.moves]);
  // Unlike chainStepMoves, this keeps unresolved steps and passes null for their move, so the
  // validator sees every position and its step indexes still match the list on screen.
  const chainBlockingErrors = useMemo(
    () => (mode === 'chain' ? chainErrors(validateChain(chainSteps.map((entry) => ({ step: entry, move: candidates.moves.find((move) => move.id === entry.moveId) ?? null })))) : []),
    [mode, chainSteps, candidates.moves],
  );

  // `updates` follows the code on file inputs and stays once set.
  useEffect(() => {
    // The updater form reads the latest inputs, so `variables` need not be a dependency and the
    // effect does not run in answer to its own change.
    setVariables((current) => {
      let changed = false;
      const next = current.map((input) => {
        // A file input that has the flag keeps it even when the code stops updating that input. An
        // input of another type loses it.
        const wants = input.type === 'file' && (input.updates === true || updateTargets.has(input.name));
        // Missing and false are treated alike, so an input without the flag is not rewritten just
        // to say so.
        if (wants === (input.updates === true)) return input;
        changed = true;
        const copy = { ...input };
        if (wants) copy.updates = true;
        else delete copy.updates;
        return copy;
      });
      // Handing back the same array tells React that nothing changed and keeps the memos built on
      // `variables` intact.
      return changed ? next : current;
    });
  }, [updateTargets]);

  // Default models for capabilities the code starts using; a stale batch is dropped.
  useEffect(() => {
    let live = true;
    void Promise.all(aiCapabilities.map(async (capability) => ({ capability, model: await defaultModelForCapability(capability), provider: effectiveProviderForCapability(capability) })))
      .then((looked) => {
        if (!live) return;
        // The new record has only the capabilities in use. If `a` has a choice and the code now
        // uses `a` and `b`, then `a` keeps its choice and `b` gets the default; once `a` is gone
        // from the code, its choice goes too.
        setAiModels((current) => {
          const next: Record<string, EditorAiChoice> = {};
          for (const entry of looked) next[entry.capability] = current[entry.capability] ?? { model: entry.model, provider: entry.provider };
          const keys = Object.keys(next);
          // Same keys in the same order with identical entries means no change, so the current
          // object is kept and the requirements are not rebuilt.
          return sameList(keys, Object.keys(current)) && keys.every((key) => current[key] === next[key]) ? current : next;
        });
      })
      .catch(() => undefined);
    // When the capabilities change during the lookup, the older batch would otherwise overwrite
    // the newer one.
    return () => {
      live = false;
    };
  }, [aiCapabilities]);

  // Permissions and AI requirements are worked out afresh and replace those in `base`, while its
  // other fields carry over. Both the effect below and `save` use it, so the manifest shown and
  // the one stored follow the same rules.
  const buildCodeManifest = useCallback(
    (base: MoveManifest): MoveManifest =>
      buildMoveManifest({
        ...base,
        runtime: { ...base.runtime },
        permissions: derivePermissions(code, variables),
        requirements: aiRequirements.length > 0 ? { ai: aiRequirements } : undefined,
      } as Parameters<typeof buildMoveManifest>[0]),
    [code, variables, aiRequirements],
  );

  // The manifest follows the code in code mode.
  useEffect(() => {
    // Chains and links put their manifests together when they are saved.
    if (mode !== 'code') return;
    setManifest((current) => {
      const next = buildCodeManifest(current);
      // Each build yields a new object, so the contents are compared as JSON and an equal result
      // leaves the state untouched.
      return JSON.stringify(next) === JSON.stringify(current) ? current : next;
    });
  }, [mode, buildCodeManifest]);

  // The walkthrough starts by itself once per user, for a new move only.
  useEffect(() => {
    if (source) return;
    let live = true;
    void (async () => {
      try {
        const status = await apiClient.invoke<{ seen?: boolean } | null>('onboarding:walkthrough-status', { id: CREATE_MOVE_TOUR_ID });
        // The dialog may have closed or another tour may have begun while the request ran, so both
        // are checked after the wait.
        if (!live || status?.seen || useTourStore.getState().tour) return;
        // Marked as seen before it starts. If marking fails, the catch below is reached and the
        // tour does not start by itself this time.
        await apiClient.invoke('onboarding:walkthrough-seen', { id: CREATE_MOVE_TOUR_ID });
        // Another wait has passed, so the check is needed again. Without it the tour could start
        // after the dialog has gone.
        if (!live) return;
        useTourStore.getState().start(CREATE_MOVE_TOUR_ID);
      } catch {
        // The walkthrough is a courtesy.
      }
    })();
    // Closing the dialog ends its tour as well. The id is passed so that the request concerns this
    // tour and not another.
    return () => {
      live = false;
      useTourStore.getState().stopIf(CREATE_MOVE_TOUR_ID);
    };
  }, [source]);

  // Leaving code mode ends the tour, since the code step it points into unmounts. What was entered
  // in the other modes stays in its own state and is there again on switching back.
  const switchMode = (next: MoveEditorMode) => {
    if (next !== 'code') useTourStore.getState().stopIf(CREATE_MOVE_TOUR_ID);
    setMode(next);
    setError(null);
  };

  // The preset whose name and description the details still carry, until the code model writes another move.
  const presetDetails = useRef<PresetDetails | null>(null);
  // Replaces code, inputs, model choices, name and description, but keeps the attached items. The
  // preset's details are remembered so that onGeneratedMove can tell them from text the user
  // wrote.
  const applyPreset = useCallback((preset: MovePreset) => {
    presetDetails.current = { name: preset.defaultName, description: preset.description };
    setCode(preset.code);
    // Each input is copied, so editing does not reach into the shared preset objects.
    setVariables(preset.dynamicVariables ? preset.dynamicVariables.map((input) => ({ ...input })) : []);
    // The limit is set even when the preset has none, which removes the limit of a preset applied
    // before.
    setPipeline((current) => ({ ...current, source: { ...current.source, config: { ...current.source?.config, maxItems: preset.maxItems } } }));
    setAiModels({});
    setAiModelIntents({});
    setCustomization((current) => ({ ...current, name: preset.defaultName, description: preset.description }));
  }, []);
  // The remembered details are taken and cleared first, so they are used once. A second generated
  // move, or one written without a preset, leaves name and description alone.
  const onGeneratedMove = useCallback(() => {
    const preset = presetDetails.current;
    presetDetails.current = null;
    if (preset) setCustomization((current) => detailsAfterGeneratedMove(current, preset));
  }, []);

  const modelChoice = (capability: string, model: string): EditorAiChoice => ({ model, provider: effectiveProviderForCapability(capability) });
  const onUpdateAiModel = useCallback((capability: string, model: string) => setAiModels((current) => ({ ...current, [capability]: modelChoice(capability, model) })), []);
  const onUpdateAiModelIntent = useCallback((capability: string, intent: AiModelIntent) => setAiModelIntents((current) => ({ ...current, [capability]: intent })), []);
  // Models and intents are updated separately, and capabilities not mentioned keep what they had.
  // A choice without a model changes only the intent.
  const onApplyGeneratedAiChoices = useCallback((choices: GeneratedAiChoice[]) => {
    setAiModels((current) => {
      const next = { ...current };
      for (const choice of choices) if ('model' in choice && choice.model) next[choice.capability] = modelChoice(choice.capability, choice.model);
      return next;
    });
    setAiModelIntents((current) => {
      const next = { ...current };
      // 'exact' becomes 'require', 'runner' stays as it is, and every other mode becomes 'prefer'.
      for (const choice of choices) next[choice.capability] = choice.mode === 'exact' ? 'require' : choice.mode === 'runner' ? 'runner' : 'prefer';
      return next;
    });
  }, []);

  // The first obstacle in the current step, or null when the button may be used. The text appears
  // beside the button, so the order of the tests decides what the user is asked to do first.
  const blockedReason = (() => {
    if (step === 2) return customization.name === '' ? 'it needs a name first' : null;
    if (mode === 'chain') {
      if (chainSteps.length === 0) return 'add at least one move';
      if (chainBlockingErrors.length > 0) return 'fix the highlighted steps';
      return null;
    }
    if (mode === 'link') {
      if (linkTemplate.trim() === '') return 'it needs an address first';
      // The validator already returns a message or null, which is just what is needed here.
      return validateLinkTemplate(linkTemplate.trim());
    }
    // Missing models come first, then faulty inputs, then update targets, of which only the first
    // is named.
    if (unnamedModelCapabilities.length > 0) return `name the ${wordsOf(unnamedModelCapabilities)} model first`;
    if (validateVariables(variables).length > 0) return 'fix the move inputs first';
    if (updateTargetIssues.length > 0) return updateTargetIssues[0]!;
    return null;
  })();

  const display = { position: customization.display.position, color: customization.display.color, size: customization.display.size };
  const presentation = () => ({ name: customization.name, iconPath: customization.iconPath, display, isPublic: false });

  // Both paths keep the same order: wait for the call, raise the moves version, report success,
  // close. If the call fails, nothing after it runs, and the error goes to `save`, which shows it
  // while the dialog stays open.
  const send = async (definition: Record<string, unknown>, moveType: MoveEditorMode) => {
    const withCover = { ...definition, ...(coverArt ? { coverArt } : {}) };
    if (isEditing) {
      // A cover the user removed is cleared on the stored move, not kept.
      const removedCover = !coverArt && !!editMove!.coverArt;
      // An edit sends the description even when empty, so that clearing it takes effect. The null
      // for a removed cover is needed because withCover leaves the field out when there is no
      // cover.
      await apiClient.invoke('moves:update', { id: editMove!.id, ...withCover, ...(removedCover ? { coverArt: null } : {}), description: customization.description || '' });
      bumpMovesVersion();
      onCreateSuccess(editMove!.id);
      onClose();
      return;
    }
    // A new move has no older values to clear, so an empty description is left out.
    const move = { ...withCover, ...(customization.description ? { description: customization.description } : {}) };
    const answer = await apiClient.invoke<{ id: string }>('moves:create', { move, collectionId });
    // Not awaited, so the feed entry does not delay closing. A link's entry carries no move id,
    // unlike those of code moves and chains.
    void sendActivity('move_created', moveType === 'link' ? { moveName: customization.name, moveType } : { moveName: customization.name, moveType, moveId: answer.id });
    bumpMovesVersion();
    onCreateSuccess(answer.id);
    onClose();
  };

  // Tests most of the blocking conditions again instead of relying on the button, and throws so
  // that every failure takes the same way out. The saving flag disables both footer buttons
  // meanwhile.
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      if (mode === 'chain') {
        if (!collectionId) throw new Error('A chain has to be created inside a folder.');
        if (chainBlockingErrors.length > 0) throw new Error(chainBlockingErrors.map((issue) => issue.message).join(' '));
        // Stores each move's present name along with its id. A step whose move is not in the list
        // keeps the name it had, which ChainEditor can still show.
        const steps = chainSteps.map((entry) => ({ ...entry, moveName: candidates.moves.find((move) => move.id === entry.moveId)?.name ?? entry.moveName }));
        await send({ ...presentation(), output: { type: 'code', config: { kind: 'chain', steps } }, manifest: mergeChainManifests(chainStepMoves) }, 'chain');
      } else if (mode === 'link') {
        if (!collectionId) throw new Error('A link has to be created inside a folder.');
        const problem = validateLinkTemplate(linkTemplate.trim());
        if (problem) throw new Error(problem);
        const sourceInputs = moveConfig(source)?.dynamicVariables;
        // The source's stored inputs go in along with the template. If none are stored as an
        // array, an empty list takes their place.
        const inputs = linkDynamicVariables(linkTemplate.trim(), Array.isArray(sourceInputs) ? (sourceInputs as MoveVariable[]) : []);
        await send({ ...presentation(), output: { type: 'code', config: { kind: 'link', dynamicVariables: inputs, link: { url: linkTemplate.trim() } } }, manifest: buildMoveManifest({}) }, 'link');
      } else {
        if (unnamedModelCapabilities.length > 0) throw new Error(`Name the ${wordsOf(unnamedModelCapabilities)} model this move requests, or set it back to each runner's own.`);
        const selectedFiles = Array.isArray(pipeline.source?.config?.selectedFiles) ? pipeline.source!.config!.selectedFiles! : [];
        // Unnamed inputs and AI access variables are already filtered out. Each input is copied
        // before it is changed, so a failed save leaves the editor's own inputs as they were.
        const saved = namedInputs.map((input) => {
          const copy = { ...input };
          // The same rule as in the effect above, applied to what is actually sent: true for file
          // inputs that are updated, and no such field for the others.
          if (copy.type === 'file' && (copy.updates === true || updateTargets.has(copy.name))) copy.updates = true;
          else delete copy.updates;
          // A default stored with the move would carry the value along, so secret and global
          // inputs are saved without one, and without a lock on it.
          if (copy.type === 'secret' || isGlobalVariable(copy.name)) {
            delete copy.defaultValue;
            delete copy.locked;
          }
          return copy;
        });
        // Checked against the list being saved, which can be shorter than the `variables` behind
        // the button's check. All messages are joined here, not just the first.
        const targetIssues = validateMoveUpdateTargets(code, saved);
        if (targetIssues.length > 0) throw new Error(targetIssues.join(' '));
        // Left out of the pipeline only when undefined, so a limit of 0 would be sent.
        const maxItems = pipeline.source?.config?.maxItems;
        await send(
          {
            ...presentation(),
            output: { type: 'code', config: { kind: 'code', code, dynamicVariables: saved } },
            pipeline: { source: { config: { ...(maxItems !== undefined ? { maxItems } : {}), selectedFiles } } },
            manifest: buildCodeManifest(manifest),
          },
          'code',
        );
      }
    } catch (failure) {
      // An error with a message is shown without its transport prefix. Anything else gets a
      // general sentence that fits editing or creating.
      const message = failure instanceof Error && failure.message ? stripIpcErrorPrefix(failure) : isEditing ? 'Failed to save move' : 'Failed to create move';
      console.error(isEditing ? 'Error saving move:' : 'Error creating move:', failure);
      setError(message);
    } finally {
      // Frees the buttons after a failure too, so the user can correct the move and try again.
      setSaving(false);
    }
  };

  // Editing and remixing name the source's stored name, so the title does not change while a new
  // name is typed. Link mode has no title of its own and shows 'create move'.
  const title = isEditing ? `edit ${source!.name}` : isRemixing ? (source!.name ? `remix ${source!.name}` : 'remix move') : mode === 'chain' ? 'create chain' : 'create move';
  // Saving is tested first, then the step, and only the last step of a new move distinguishes
  // between the modes.
  const primaryLabel = saving
    ? isEditing
      ? 'saving...'
      : 'creating...'
    : step === 1
      ? 'next'
      : isEditing
        ? 'save changes'
        : mode === 'chain'
          ? 'create chain'
          : mode === 'link'
            ? 'create link'
            : 'create move';

  // Escape and clicks outside are cancelled, so unsaved work is not lost by accident. The dialog
  // closes through the close dot, through cancel in the first step, or after a successful save.
  return (
    <Dialog.Root open={isOpen}>
      <DialogContent
        className={`sorv-move-editor sorv-move-editor-step-${step}`}
        aria-describedby={undefined}
        onEscapeKeyDown={(event) => event.preventDefault()}
        onPointerDownOutside={(event) => event.preventDefault()}
        onInteractOutside={(event) => event.preventDefault()}
      >
        <header className="sorv-move-editor-header">
          <CloseDot onClick={onClose} />
          <Dialog.Title className="sorv-move-editor-title">{title}</Dialog.Title>
          {!source && step === 1 && (
            <div className="sorv-move-editor-modes" role="group" aria-label="kind of move">
              {(
                [
                  ['code', 'write code'],
                  ['chain', 'chain moves'],
                  ['link', 'open a link'],
                ] as const
              ).map(([value, label]) => (
                <button key={value} type="button" aria-pressed={mode === value} data-active={mode === value ? 'true' : 'false'} onClick={() => switchMode(value)}>
                  {label}
                </button>
              ))}
            </div>
          )}
          {step === 1 && (
            <button
              type="button"
              className="sorv-move-editor-tour"
              title="Show me around this screen"
              aria-label="Show me around this screen"
              aria-hidden={mode !== 'code' ? true : undefined}
              tabIndex={mode !== 'code' ? -1 : undefined}
              style={{ visibility: mode === 'code' ? 'visible' : 'hidden' }}
              onClick={() => useTourStore.getState().start(CREATE_MOVE_TOUR_ID)}
            >
              <HelpCircle size={16} aria-hidden="true" />
            </button>
          )}
        </header>
        <div className="sorv-move-editor-body">
          {step === 1 && mode === 'code' && (
            <CodeMoveStep
              pipelineConfig={pipeline}
              onUpdatePipelineConfig={setPipeline}
              code={code}
              onUpdateCode={setCode}
              moveName={customization.name}
              collectionId={collectionId}
              dynamicVariables={variables}
              onUpdateDynamicVariables={setVariables}
              presets={PRESET_LIST}
              onSelectPreset={applyPreset}
              onGeneratedMove={onGeneratedMove}
              onExecutionResult={(result) => {
                // Kept for the cover in the details step. No render is needed at this point, as
                // nothing in the code step reads it from here.
                lastExecutionResult.current = result;
              }}
              manifest={manifest}
              onUpdateManifest={setManifest}
              aiCapabilities={aiCapabilities}
              aiModels={Object.fromEntries(Object.entries(aiModels).map(([capability, choice]) => [capability, choice.model]))}
              aiModelIntents={aiModelIntents}
              onUpdateAiModel={onUpdateAiModel}
              onUpdateAiModelIntent={onUpdateAiModelIntent}
              onApplyGeneratedAiChoices={onApplyGeneratedAiChoices}
            />
          )}
          {step === 1 && mode === 'chain' && (
            <ChainEditor collectionId={collectionId} availableMoves={candidates.moves} isLoadingMoves={candidates.isLoading} loadError={candidates.error} steps={chainSteps} onUpdateSteps={setChainSteps} />
          )}
          {step === 1 && mode === 'link' && <LinkMoveEditor url={linkTemplate} onChange={setLinkTemplate} />}
          {step === 2 && (
            <MoveDetailsStep customization={customization} onUpdateCustomization={setCustomization} coverArt={coverArt} onUpdateCoverArt={setCoverArt} lastExecutionResult={mode === 'code' ? lastExecutionResult.current : undefined} />
          )}
          {error && (
            <div className="sorv-move-editor-error" role="alert">
              {error}
            </div>
          )}
        </div>
        <footer className="sorv-move-editor-footer">
          <button type="button" disabled={saving} onClick={() => (step === 1 ? onClose() : setStep(1))}>
            {step === 1 ? 'cancel' : 'back'}
          </button>
          <span className="sorv-move-editor-dots" aria-hidden="true">
            <i data-state={step === 1 ? 'current' : 'done'} />
            <i data-state={step === 2 ? 'current' : 'todo'} />
          </span>
          {!saving && blockedReason && <span className="sorv-move-editor-reason">{blockedReason}</span>}
          <button
            type="button"
            className="sorv-move-editor-primary"
            data-tour="move-save"
            disabled={saving || !!blockedReason}
            onClick={() => {
              // The first step only moves on and stores nothing. The disabled state has already
              // applied blockedReason for the step being left.
              if (step === 1) setStep(2);
              else void save();
            }}
          >
            {primaryLabel}
          </button>
        </footer>
      </DialogContent>
    </Dialog.Root>
  );
}
