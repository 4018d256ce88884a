// Asking for a run's piece to be assembled, newest request wins.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface PieceStageResult {
  status: 'ready' | 'needs-confirmation' | 'failed' | 'not-a-piece';
  url?: string;
  entryName?: string;
  assetCount?: number;
  files?: Array<{ name: string; size: number }>;
  message?: string;
}

export type PieceStager = (request: { runId: string; result: unknown; moveName: string; confirmed: boolean }) => Promise<PieceStageResult>;

export interface PieceContext {
  runId: string;
  moveName: string;
  result: unknown;
  /** The provider's piece staging; without it a piece is shown as its separate outputs. */
  stage?: PieceStager;
}

export function usePieceStage(context: PieceContext): { answer: PieceStageResult | null; confirm: () => void } {
  const [answer, setAnswer] = useState<PieceStageResult | null>(null);
  const [confirmations, setConfirmations] = useState(0);
  const latest = useRef(0);
  const { runId, result, moveName, stage } = context;
  useEffect(() => {
    const request = ++latest.current;
    setAnswer(null);
    const pending = stage
      ? stage({ runId, result, moveName, confirmed: confirmations > 0 })
      : Promise.resolve<PieceStageResult>({ status: 'not-a-piece' });
    pending
      .catch((error: unknown): PieceStageResult => ({ status: 'failed', message: error instanceof Error ? error.message : String(error) }))
      .then((next) => { if (latest.current === request) setAnswer(next); });
    return () => { latest.current++; };
  }, [runId, result, moveName, stage, confirmations]);
  const confirm = useCallback(() => setConfirmations((count) => count + 1), []);
  return { answer, confirm };
}
