// Code written by someone else asks before it gets the user's access. A move is someone else's
// when another person created it (a member's move in a shared folder) or when it came in an
// archive and has not been reviewed. Before such a move first runs with AI access, keys or the
// network, the user is shown who wrote it and what it may reach, and approves it once; the
// approval is tied to the move's code and manifest (as secret approvals are), so a changed move
// asks again. Both processes read moves through these functions.
import { isRecord } from '../services/moveManifest.js';

/** What a move may reach with the user's access. */
export interface MoveReach {
  aiAccess: boolean;
  /** The `GLOBAL_` keys it asks for: declared secrets and inputs of that prefix. */
  secrets: string[];
  /** The hosts it may fetch from; null when it has no allow list, which lets it reach any https host. */
  hosts: string[] | null;
}

/** The check a run of someone else's move waits on. */
export interface MoveTrustCheck {
  moveId: string;
  /** Who wrote it, as the interface names them. */
  author: string;
  imported: boolean;
  reach: MoveReach;
  /** The hash of the move's code and manifest that an approval is tied to. */
  approvalHash: string;
}

export const TRUST_APPROVALS_CONFIG_PREFIX = 'move-trust-approval:';

export const TRUST_MESSAGES = {
  needsApproval: (author: string) =>
    `This move was written by ${author}. Approve it in the run sheet before it runs with your AI access, keys or network.`,
  declined: 'Not run: you did not allow this move to use your access.',
  changed: 'This move changed since it was shown; run it again to review it.',
} as const;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function manifestOf(move: unknown): Record<string, unknown> {
  return isRecord(move) && isRecord(move.manifest) ? move.manifest : {};
}

function permissionsOf(move: unknown): Record<string, unknown> {
  const permissions = manifestOf(move).permissions;
  return isRecord(permissions) ? permissions : {};
}

function inputNames(move: unknown): string[] {
  let output: unknown = isRecord(move) ? move.output : null;
  if (typeof output === 'string') {
    try {
      output = JSON.parse(output);
    } catch {
      output = null;
    }
  }
  const config = isRecord(output) && isRecord(output.config) ? output.config : {};
  const variables = Array.isArray(config.dynamicVariables) ? config.dynamicVariables : [];
  return variables.filter(isRecord).map((variable) => variable.name).filter((name): name is string => typeof name === 'string');
}

export function moveReach(move: unknown): MoveReach {
  const permissions = permissionsOf(move);
  const secrets = new Set(textList(permissions.secrets).filter((name) => name.startsWith('GLOBAL_')));
  for (const name of inputNames(move)) if (name.startsWith('GLOBAL_')) secrets.add(name);
  const network = isRecord(permissions.network) ? permissions.network : null;
  const hosts = network && Array.isArray(network.allow) ? textList(network.allow) : null;
  return { aiAccess: permissions.aiAccess === true, secrets: [...secrets].sort(), hosts };
}

/** Whether a run of the move gets any of the user's access: AI, keys or the network. */
export function reachesUserAccess(reach: MoveReach): boolean {
  return reach.aiAccess || reach.secrets.length > 0 || reach.hosts === null || reach.hosts.length > 0;
}

export function isImportedUnreviewed(move: unknown): boolean {
  const metadata = manifestOf(move).metadata;
  return isRecord(metadata) && metadata.trustLevel === 'imported' && metadata.reviewed !== true;
}

/** Whether someone other than the local user wrote the move (or it came unreviewed in an archive). */
export function isWrittenByOthers(move: unknown, localUserId: string | null | undefined): boolean {
  const createdBy = isRecord(move) ? move.createdBy : undefined;
  if (!localUserId || typeof createdBy !== 'string' || createdBy !== localUserId) return true;
  return isImportedUnreviewed(move);
}

/** Whether the move must be approved before it runs with the user's access. */
export function needsTrustApproval(move: unknown, localUserId: string | null | undefined): boolean {
  return isWrittenByOthers(move, localUserId) && reachesUserAccess(moveReach(move));
}

/** What the move may reach, one line each, in the run interface's words. */
export function reachLines(reach: MoveReach): Array<{ key: string; value: string }> {
  const lines: Array<{ key: string; value: string }> = [];
  if (reach.aiAccess) lines.push({ key: 'ai', value: 'your AI provider, with your key' });
  if (reach.secrets.length > 0) lines.push({ key: 'keys', value: reach.secrets.join(', ') });
  if (reach.hosts === null) lines.push({ key: 'network', value: 'any https address' });
  else if (reach.hosts.length > 0) lines.push({ key: 'network', value: reach.hosts.join(', ') });
  return lines;
}
