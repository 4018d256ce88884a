// The records of move runs in the interface: the run list the provider owns, the launch data,
// the run options, the run-setup state the setup dialog edits, and what the provider hands the
// run screens it draws. These names are shared with the run screens and the moves library.
import type { Move } from '../../../../../src/types/moves.js';
import type { MoveExecutionResult } from '../../../../../src/types/moveExecution.js';

export type { Move } from '../../../../../src/types/moves.js';
export type { MoveExecutionResult } from '../../../../../src/types/moveExecution.js';

/** One item handed to a move as picked context or as a file input. */
export interface MoveInputItem {
  id: string;
  fileName: string;
  s3Key: string;
  type: string;
  description?: string | null;
  folderId?: string | null;
  folderType?: string | null;
  metadata?: unknown;
}

/** The run options sent with "moves:execute" and kept on the run. */
export interface MoveContextConfig {
  selectedFiles: MoveInputItem[];
  dynamicVariableValues?: Record<string, string>;
  aiModelOverrides?: Record<string, string>;
  maxItems?: number;
}

export type MoveRunStatus = 'pending' | 'running' | 'success' | 'error';
export type MoveRunType = 'custom' | 'media';
export type MoveLaunchKind = 'custom' | 'media';

/** Present while a run executes; cancelling it marks the run as dismissed. */
export interface RunCancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
}

/** One run in the provider's list (in memory only). */
export interface MoveRun {
  /** "custom-<moveId>-<ms>", "media-<moveId>-<ms>" or "<parent run id>-step-<index>". */
  id: string;
  type: MoveRunType;
  moveId: string;
  name: string;
  status: MoveRunStatus;
  result: MoveExecutionResult | null;
  error: string | null;
  startedAt: number;
  completedAt?: number;
  originatingFolderId?: string;
  collectionId?: string;
  customMoveData: Move | null;
  isFetchingMove: boolean;
  contextConfig?: MoveContextConfig;
  showInTray: boolean;
  chainedFromRunId?: string;
  parentRunId?: string;
  chainStepIndex?: number;
  chainTotalSteps?: number;
  failedStepIndex?: number;
  requestController: RunCancellationToken | null;
  auxiliaryLoading?: boolean;
  commitOnFinish?: boolean;
}

/** The optional third argument of `launchMove`. */
export interface MoveLaunchData {
  collectionId?: string;
  originatingFolderId?: string;
  contextFiles?: MoveInputItem[];
  chainedFiles?: MoveInputItem[];
  chainedFromRunId?: string;
  runImmediately?: boolean;
  /** Media runs: the synthetic move and the result to show. */
  move?: Move;
  result?: MoveExecutionResult | Record<string, unknown>;
  isMediaFile?: boolean;
}

export type LaunchMoveFn = (kind: MoveLaunchKind | string, moveId: string, launchData?: MoveLaunchData) => Promise<void>;

/** The value of `useMoves()`. */
export interface MovesContextValue {
  launchMove: LaunchMoveFn;
  closeMove: () => void;
  executions: MoveRun[];
  selectExecution: (runId: string) => void;
  dismissExecution: (runId: string) => void;
  editMove: (moveId: string) => Promise<void>;
  remixMove: (moveId: string) => Promise<void>;
}

export type InputValueSource = 'locked' | 'localStorage' | 'default' | 'user' | 'chained';
export type ContextSelectionMode = 'whole' | 'specific';

export interface ContextStats {
  totalFiles: number;
  totalFolders: number;
  aiSuggestedFolders: number;
  descriptionChars: number;
}

export interface LargeContextWarning {
  items: number;
  words: number;
}

/** The run-setup state (`useRunContext`) the run-setup dialog edits. */
export interface RunContextState {
  showContextModal: boolean;
  contextMove: Move | null;
  contextRunId: string | null;
  contextCollectionId: string | null;
  setContextCollectionId: (id: string | null) => void;
  contextSelectedFiles: MoveInputItem[];
  setContextSelectedFiles: (files: MoveInputItem[]) => void;
  contextSelectionMode: ContextSelectionMode;
  setContextSelectionMode: (mode: ContextSelectionMode) => void;
  contextDynamicVarValues: Record<string, string>;
  setContextDynamicVarValues: (values: Record<string, string>) => void;
  contextDynamicVarSources: Record<string, InputValueSource>;
  setContextDynamicVarSources: (sources: Record<string, InputValueSource>) => void;
  contextStats: ContextStats | null;
  contextAiModelOverrides: Record<string, string>;
  setContextAiModelOverrides: (overrides: Record<string, string>) => void;
  contextCommitOnFinish: boolean;
  setContextCommitOnFinish: (value: boolean) => void;
  canConfirmContext: boolean;
  confirmBlockedReason: string | null;
  contextCollectionName: string;
  largeContext: LargeContextWarning | null;
  acknowledgeLargeContextForMove: (moveId: string) => void;
  canWriteCollection: boolean;
  openContextPicker: (
    runId: string,
    move: Move,
    collectionId: string | null,
    contextConfig?: MoveContextConfig,
    chainedFiles?: MoveInputItem[],
  ) => Promise<void>;
  handleConfirmContext: () => Promise<void>;
  closeContextPicker: () => void;
  cancelContextPicker: () => void;
}

/** The report of saving a run's outputs into the library. */
export interface RunSaveSummary {
  savedCount: number;
  expected: number;
  failures: Array<{ label: string; message: string }>;
  entryWithheld: boolean;
  alreadySaved: boolean;
  updated: Array<{ itemId: string; fileName: string; s3Key: string }>;
  refused: Array<{ itemId: string; fileName: string; message: string }>;
}

/** The actions offered on a finished run; each reports its own failure on the run. */
export interface RunActions {
  /** "add to folder": files the run's outputs (into `destinationFolderId` when given). */
  saveRunToFolder: (runId: string, destinationFolderId?: string | null) => Promise<RunSaveSummary | null>;
  /** The folder's moves that can take this run's outputs (not its own move, not links, able to receive input). */
  loadChainCandidates: (runId: string) => Promise<Move[]>;
  /** Hands the run's outputs to another move and opens its setup. */
  chainRunTo: (runId: string, moveId: string) => Promise<void>;
  resumeChain: (runId: string) => Promise<void>;
  runAgain: (runId: string) => Promise<void>;
  canSaveAsChain: (runId: string) => boolean;
  saveRunsAsChain: (runId: string, name?: string) => Promise<{ id: string; name: string }>;
}

/** Everything the provider hands the run screens (tray, run dialog, setup dialog, editor). */
export interface RunScreensProps {
  collectionId: string | null;
  executions: MoveRun[];
  visibleExecutions: MoveRun[];
  activeRun: MoveRun | null;
  isModalOpen: boolean;
  setIsModalOpen: (open: boolean) => void;
  isEnlarged: boolean;
  setIsEnlarged: (enlarged: boolean) => void;
  openExecution: (run: MoveRun) => void;
  selectExecution: (runId: string) => void;
  dismissExecution: (runId: string) => void;
  stopExecution: (runId: string) => void;
  closeMove: () => void;
  updateRun: (runId: string, updater: (run: MoveRun) => Partial<MoveRun>) => void;
  getRun: (runId: string) => MoveRun | undefined;
  /** "open AI settings & retry" for the active run. */
  onConfigureAi: () => void;
  /** The run-setup dialog's state and actions; `showContextModal` says whether it is open for `contextRunId`. */
  runContext: RunContextState;
  currentFolderId: string | null;
  /** Which `GLOBAL_` keys the key vault holds (name to stored). */
  storedKeys: Record<string, boolean>;
  onRemix: () => void;
  actions: RunActions;
  launchMove: LaunchMoveFn;
}

/** The test seam installed when page storage holds "sorvane:test-hooks". */
export interface MovesTestHooks {
  launchMove: LaunchMoveFn;
  runs: () => MoveRun[];
  saveRun: (runId: string) => Promise<RunSaveSummary>;
  saveGlobalKey: (name: string, value: string) => Promise<void>;
  /** "resume chain" on a chain run that stopped at a step. */
  resumeChain: (runId: string) => Promise<void>;
}
