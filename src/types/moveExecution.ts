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
