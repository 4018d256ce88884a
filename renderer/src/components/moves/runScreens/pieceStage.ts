// Asking for a run's piece to be assembled; only the newest request's answer is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { stageRunPiece, type PieceStageResult } from '../runs/pieceStaging.js';

export type { PieceStageResult } from '../runs/pieceStaging.js';

export interface PieceContext {
  runId: string;
  moveName: string;
  result: unknown;
}

export function usePieceStage(context: PieceContext): { answer: PieceStageResult | null; confirm: () => void } {
  const [answer, setAnswer] = useState<PieceStageResult | null>(null);
  const [confirmations, setConfirmations] = useState(0);
  const latest = useRef(0);
  const { runId, result, moveName } = context;
  useEffect(() => {
    const request = ++latest.current;
    setAnswer(null);
    stageRunPiece({ runId, result, moveName, confirmed: confirmations > 0 })
      .catch((error: unknown): PieceStageResult => ({ kind: 'failed', message: error instanceof Error ? error.message : String(error), failures: [] }))
      .then((next) => { if (latest.current === request) setAnswer(next); });
    return () => { latest.current++; };
  }, [runId, result, moveName, confirmations]);
  const confirm = useCallback(() => setConfirmations((count) => count + 1), []);
  return { answer, confirm };
}
