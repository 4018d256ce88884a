// Consent for a move's `GLOBAL_` secrets. Values leave the key vault only for a run the user
// confirmed in the run-setup dialog that names them, or for the user's own move whose code and
// manifest hash equal those of a confirmed run. The approval is kept per move id and hash.
import { moveApprovalText } from '../../../../../src/lib/moveSecretApproval.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { currentUserId } from '../../../lib/identity.js';
import { loadGlobalValues } from './keyVault.js';
import type { Move } from './runTypes.js';

export const SECRET_APPROVALS_STORAGE_KEY = 'sorvane_secret_approvals';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readApprovals(): Record<string, string> {
  try {
    const parsed = JSON.parse(localStorage.getItem(SECRET_APPROVALS_STORAGE_KEY) ?? '{}') as unknown;
    if (!isRecord(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } catch {
    return {};
  }
}

export async function approvalHashOf(move: unknown): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(moveApprovalText(move)));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The `GLOBAL_` names a move asks for: its declared secrets and its inputs of that prefix. */
export function declaredGlobalNames(move: Move | null | undefined): string[] {
  if (!move) return [];
  const names = new Set<string>();
  const secrets = move.manifest?.permissions?.secrets;
  if (Array.isArray(secrets)) for (const name of secrets) if (typeof name === 'string' && name.startsWith('GLOBAL_')) names.add(name);
  const output = isRecord(move.output) ? move.output : null;
  const variables = output && isRecord(output.config) && Array.isArray(output.config.dynamicVariables) ? output.config.dynamicVariables : [];
  for (const variable of variables) if (isRecord(variable) && typeof variable.name === 'string' && variable.name.startsWith('GLOBAL_')) names.add(variable.name);
  return [...names];
}

/** Records that the user confirmed a run of this move as it is now. */
export async function approveMoveSecrets(move: Move): Promise<void> {
  if (declaredGlobalNames(move).length === 0) return;
  const approvals = readApprovals();
  approvals[move.id] = await approvalHashOf(move);
  try {
    localStorage.setItem(SECRET_APPROVALS_STORAGE_KEY, JSON.stringify(approvals));
  } catch {
    // Without page storage the approval lasts no longer than this confirmation.
  }
}

function isOwnMove(move: Move): boolean {
  const me = currentUserId();
  return Boolean(me) && move.createdBy === me;
}

/** Whether the move's secrets may be loaded without asking: the user's own, unchanged since a confirmed run. */
export async function hasSecretApproval(move: Move): Promise<boolean> {
  if (!isOwnMove(move)) return false;
  const approved = readApprovals()[move.id];
  return approved !== undefined && approved === (await approvalHashOf(move));
}

/**
 * The answer to the main process's request for a run's secrets: values only when the request
 * names a move and a hash that match the stored move and an approval, and only for names the
 * move declares. Anything else answers no values.
 */
export async function loadApprovedGlobals(names: string[], request: { moveId?: unknown; approvalHash?: unknown }): Promise<Record<string, string>> {
  const moveId = typeof request.moveId === 'string' ? request.moveId : '';
  const hash = typeof request.approvalHash === 'string' ? request.approvalHash : '';
  if (!moveId || !hash || readApprovals()[moveId] !== hash) return {};
  const answer = await apiClient.invoke<{ move?: Move }>('moves:get', { id: moveId });
  const move = answer?.move;
  if (!move || move.id !== moveId || !(await hasSecretApproval(move)) || (await approvalHashOf(move)) !== hash) return {};
  const declared = new Set(declaredGlobalNames(move));
  return loadGlobalValues(names.filter((name) => declared.has(name)));
}
