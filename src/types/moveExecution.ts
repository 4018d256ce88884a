// What one move run answers: read by the main process that makes it and by the interface that shows it.
export interface MoveExecutionSuccess {
  status: 'success';
  outputType: 'executed';
  data: {
    results: unknown[];
    stdout: string;
    stderr: string;
    exitCode: number;
    name: string;
    description: string;
    resolvedContextItems: unknown[];
    context?: unknown;
    committed?: unknown;
  };
}

export interface MoveExecutionError {
  status: 'error';
  outputType?: 'code' | 'executed';
  error: string;
  data?: Record<string, unknown>;
}

export type MoveExecutionResult = MoveExecutionSuccess | MoveExecutionError;

/** What filing a committed run's outputs into a folder came to. */
export interface SandboxCommitReport {
  savedCount: number;
  expected: number;
  folderId: string;
  failures: Array<{ label: string; message: string }>;
  updated: Array<{ itemId: string; fileName: string; s3Key: string }>;
}

/** The sandbox's answer for one run, as the window reports it and the main process reads it. */
export interface SandboxRunOutcome {
  status: 'success' | 'error';
  results: unknown[];
  stdout: string;
  stderr: string;
  exitCode: number;
  error?: string;
  committed?: SandboxCommitReport;
}
