import type { SandboxRunOutcome } from '../../../../../src/types/moveExecution.js';
// The records that cross between the main process, the sandbox host, its frame and the workers.

export interface UpdatableInputTarget {
  itemId: string;
  s3Key: string;
  fileName: string;
}

export interface SandboxCommit {
  collectionId: string;
  folderId: string;
  moveId: string;
  moveName: string;
  resolvedContextItems?: unknown[];
}

/** The payload of "sandbox:execute". */
export interface SandboxExecuteMessage {
  executionId: string;
  code: string;
  context?: Record<string, unknown>;
  variables?: Record<string, string>;
  timeoutMs?: number;
  networkAllow?: string[];
  publishAccess?: boolean;
  stageOutputs?: boolean;
  cameraAccess?: boolean;
  updatableInputs?: Record<string, UpdatableInputTarget>;
  updateGrants?: string[];
  moveName?: string;
  commit?: SandboxCommit;
}

/** One result entry of a run. */
export interface MoveOutputEntry {
  type: string;
  data: string;
  filename?: string;
  contentType?: string;
  label?: string;
  updates?: string;
  entrypoint?: boolean;
  updatesItem?: UpdatableInputTarget;
  networkAllow?: string[];
  [member: string]: unknown;
}

export type { SandboxCommitReport } from '../../../../../src/types/moveExecution.js';

/** The payload of "sandbox:result-signal". */
export interface SandboxRunResult extends SandboxRunOutcome {
  executionId: string;
}

/** What the frame reports when an execution ended. */
export interface FrameExecuteResult {
  id: string;
  status: 'success' | 'error';
  results: unknown[];
  stdout: string;
  stderr: string;
  exitCode?: number;
  error?: string;
}

export interface SandboxFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  bodyForm?: unknown[];
}

/** The answer to a fetch: `error` alone, or the response. */
export interface SandboxFetchResponse {
  error?: string;
  ok?: boolean;
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  url?: string;
  redirected?: boolean;
  body?: string;
  bodyBase64?: string;
}

export interface CameraRequestOptions {
  facing?: 'environment' | 'user';
  maxSeconds?: number;
  audio?: boolean;
  prompt?: string;
}

/** The one open camera request of the window. */
export interface CameraRequest {
  executionId: string;
  cameraId: string;
  mode: 'photo' | 'video';
  options: CameraRequestOptions;
  moveName: string;
}

/** The host's record of one execution in flight. */
export interface SandboxHostExecution {
  networkAllow: string[] | undefined;
  cameraAccess: boolean;
  publishAccess: boolean;
  stageOutputs: boolean;
  moveName: string;
  updatableInputs: Record<string, UpdatableInputTarget>;
  pendingPdfRenderIds: Set<string>;
  /** PDF requests taken so far, against the per-run limit. */
  pdfRequestCount: number;
  commit: SandboxCommit | undefined;
  /** Slices of the run's long output texts, posted to the main process as they come. */
  slices: OutputSliceState;
}

export interface OutputSliceState {
  /** The slices' bytes, counted as the fewest characters they can hold. */
  chars: number;
  overBudget: boolean;
  /** The slices by stream, kept for filing a committed run in the page. */
  blobs: Map<number, Blob[]>;
  /** One per slice: null once the main process took it, else the sentence that refused it. */
  posts: Promise<string | null>[];
}
