// The provider's two contexts: `useMoves` for any screen that starts or opens runs, and
// `useRunScreens` for the run screens the provider draws (tray, run dialog, setup dialog).
import { createContext, useContext } from 'react';
import type { MovesContextValue, RunScreensProps } from './runTypes.js';

export const MovesContext = createContext<MovesContextValue | null>(null);
export const RunScreensContext = createContext<RunScreensProps | null>(null);

export function useMoves(): MovesContextValue {
  const value = useContext(MovesContext);
  if (!value) throw new Error('useMoves must be used within a MoveProvider');
  return value;
}

export function useRunScreens(): RunScreensProps {
  const value = useContext(RunScreensContext);
  if (!value) throw new Error('useRunScreens must be used within a MoveProvider');
  return value;
}
