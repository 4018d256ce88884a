// Asking before someone else's move gets the user's access: the main process says whether the
// move waits on an approval (who wrote it, what it may reach), the trust dialog asks once, and the
// answer is recorded there for the move as it is now. Declining runs nothing.
import { create } from 'zustand';
import { TRUST_MESSAGES, type MoveTrustCheck } from '../../../../../src/lib/moveTrust.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../../src/lib/transport/stripIpcErrorPrefix.js';

interface TrustPromptState {
  pending: { check: MoveTrustCheck; moveName: string; resolve: (approved: boolean) => void } | null;
  ask: (check: MoveTrustCheck, moveName: string) => Promise<boolean>;
  answer: (approved: boolean) => void;
}

export const useMoveTrustPrompt = create<TrustPromptState>((set, get) => ({
  pending: null,
  ask: (check, moveName) =>
    new Promise<boolean>((resolve) => {
      // One question at a time: an earlier one still open counts as declined.
      get().pending?.resolve(false);
      set({ pending: { check, moveName, resolve } });
    }),
  answer: (approved) => {
    const pending = get().pending;
    if (!pending) return;
    set({ pending: null });
    pending.resolve(approved);
  },
}));

export interface TrustCheckAnswer {
  check: MoveTrustCheck | null;
  approved: boolean;
}

export async function fetchTrustCheck(moveId: string): Promise<TrustCheckAnswer> {
  const answer = await apiClient.invoke<Partial<TrustCheckAnswer>>('moves:trust-check', { id: moveId });
  return { check: answer?.check ?? null, approved: answer?.approved === true };
}

/**
 * Whether the move (or chain) may run now: content the user wrote, or approved as it is now
 * (asked here when not yet), or that reaches nothing of the user's. The main process decides
 * from the exact content; a failure to ask counts as a refusal.
 */
export async function ensureMoveTrusted(move: { id: string; name?: string }): Promise<boolean> {
  if (!move.id) return true;
  let state: TrustCheckAnswer;
  try {
    state = await fetchTrustCheck(move.id);
  } catch {
    return false;
  }
  if (!state.check || state.approved) return true;
  if (!(await useMoveTrustPrompt.getState().ask(state.check, move.name ?? ''))) return false;
  try {
    const recorded = await apiClient.invoke<{ approved?: boolean }>('moves:approve-trust', { id: move.id, approvalHash: state.check.approvalHash });
    return recorded?.approved === true;
  } catch {
    return false;
  }
}

interface LinkOpenAnswer {
  opened?: boolean;
  url?: string;
  host?: string;
  error?: string;
  trustCheck?: MoveTrustCheck;
}

/**
 * Opens a link move through the main process, which fills in its address and opens it in the
 * system browser. A link someone else last wrote comes back with the question first (with the
 * address it would open); it is asked here once, and declining opens nothing.
 */
export async function openLinkMove(
  move: { id: string; name?: string },
  request: { collectionId: string | null; item?: unknown; variables: Record<string, string> },
): Promise<{ opened: true } | { opened: false; error: string }> {
  const send = () =>
    apiClient.invoke<LinkOpenAnswer>('moves:open-link', {
      id: move.id,
      ...(request.collectionId ? { collectionId: request.collectionId } : {}),
      ...(request.item ? { item: request.item } : {}),
      variables: request.variables,
    });
  let answer: LinkOpenAnswer;
  try {
    answer = await send();
    if (answer?.trustCheck) {
      const check = answer.trustCheck;
      if (!(await useMoveTrustPrompt.getState().ask(check, move.name ?? ''))) return { opened: false, error: TRUST_MESSAGES.declined };
      const recorded = await apiClient.invoke<{ approved?: boolean; error?: string }>('moves:approve-trust', { id: move.id, approvalHash: check.approvalHash });
      if (recorded?.approved !== true) return { opened: false, error: recorded?.error ?? TRUST_MESSAGES.declined };
      answer = await send();
    }
  } catch (error) {
    return { opened: false, error: stripIpcErrorPrefix(error) };
  }
  if (answer?.opened === true) return { opened: true };
  return { opened: false, error: answer?.error ?? 'Could not open this link.' };
}
