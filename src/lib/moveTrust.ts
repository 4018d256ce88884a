// Code written by someone else asks before it gets the user's access. A move is someone else's
// when another person last wrote its code, manifest or inputs (a member's move in a shared
// folder, or the user's own move a member changed), or when it came in an archive and has not
// been reviewed. Before such a move first runs with AI access, keys or the network, or a link
// move first opens, the user is shown who wrote it and what it may reach, and approves it once;
// the approval is tied to everything that widens its reach (code, manifest, inputs, links and
// link templates; not its name or description), so a changed move asks again. Both processes
// read moves through these functions.
import { isRecord } from '../services/moveManifest.js';
import { moveOutputConfig, stableJson } from './moveSecretApproval.js';

/** What a move may reach with the user's access. */
export interface MoveReach {
  aiAccess: boolean;
  /** The `GLOBAL_` keys it asks for: declared secrets and inputs of that prefix. */
  secrets: string[];
  /** The hosts it may fetch from; null when it has no allow list, which lets it reach any https host. */
  hosts: string[] | null;
  /** A link move's address template, which opens in the system browser; null for other moves. */
  link: string | null;
}

/** The check a run of someone else's move waits on. */
export interface MoveTrustCheck {
  moveId: string;
  /** Who last wrote it, as the interface names them. */
  author: string;
  /** Someone other than its creator changed it last (`author` names who). */
  changed: boolean;
  imported: boolean;
  reach: MoveReach;
  /** The hash of the move's code, manifest and inputs that an approval is tied to. */
  approvalHash: string;
  /** For a link move asked with a run's values: the address it will open. */
  address?: string;
}

export const TRUST_APPROVALS_CONFIG_PREFIX = 'move-trust-approval:';

export const TRUST_MESSAGES = {
  needsApproval: (author: string, changed = false) =>
    `This move was ${changed ? 'changed' : 'written'} by ${author}. Approve it in the run sheet before it runs with your AI access, keys or network.`,
  linkNeedsApproval: (author: string, changed = false) =>
    `This link was ${changed ? 'changed' : 'written'} by ${author}. Approve it before it opens with your folder's data.`,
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
  const config = moveOutputConfig(move);
  const variables = Array.isArray(config.dynamicVariables) ? config.dynamicVariables : [];
  return variables.filter(isRecord).map((variable) => variable.name).filter((name): name is string => typeof name === 'string');
}

function linkTemplateOf(move: unknown): string | null {
  const link = moveOutputConfig(move).link;
  return isRecord(link) ? (typeof link.url === 'string' ? link.url : '') : null;
}

export function moveReach(move: unknown): MoveReach {
  const permissions = permissionsOf(move);
  const secrets = new Set(textList(permissions.secrets).filter((name) => name.startsWith('GLOBAL_')));
  for (const name of inputNames(move)) if (name.startsWith('GLOBAL_')) secrets.add(name);
  const link = linkTemplateOf(move);
  const network = isRecord(permissions.network) ? permissions.network : null;
  // A link reaches the address it opens, not the hosts a run may fetch from.
  const hosts = link !== null ? [] : network && Array.isArray(network.allow) ? textList(network.allow) : null;
  return { aiAccess: permissions.aiAccess === true, secrets: [...secrets].sort(), hosts, link };
}

/** Whether a run of the move gets any of the user's access: AI, keys, the network or a link out. */
export function reachesUserAccess(reach: MoveReach): boolean {
  return reach.aiAccess || reach.secrets.length > 0 || reach.hosts === null || reach.hosts.length > 0 || reach.link !== null;
}

/**
 * The text an approval of someone else's move is tied to: its code and manifest and, when it has
 * any, the rest of its program (inputs, link template, chain steps), written with sorted keys.
 * Name, description and looks stay out, so renaming asks nothing. A move with code alone gives
 * the same text as approvals of the older form, which covered only code and manifest.
 */
export function moveTrustText(move: unknown): string {
  const record = isRecord(move) ? move : {};
  const { code, ...rest } = moveOutputConfig(record);
  const inputs: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) {
    if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) continue;
    if (key === 'kind' && value === 'code') continue;
    inputs[key] = value;
  }
  const base = { code: typeof code === 'string' ? code : '', manifest: record.manifest ?? null };
  return stableJson(Object.keys(inputs).length > 0 ? { ...base, inputs } : base);
}

/** Who last wrote the move's code, manifest or inputs: the writer this device recorded, else its creator. */
export function lastWriterOf(move: unknown): string | null {
  if (!isRecord(move)) return null;
  if (typeof move.lastWrittenBy === 'string' && move.lastWrittenBy !== '') return move.lastWrittenBy;
  return typeof move.createdBy === 'string' ? move.createdBy : null;
}

export function isImportedUnreviewed(move: unknown): boolean {
  const metadata = manifestOf(move).metadata;
  return isRecord(metadata) && metadata.trustLevel === 'imported' && metadata.reviewed !== true;
}

/** Whether someone other than the local user last wrote the move (or it came unreviewed in an archive). */
export function isWrittenByOthers(move: unknown, localUserId: string | null | undefined): boolean {
  const writer = lastWriterOf(move);
  if (!localUserId || writer === null || writer !== localUserId) return true;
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
  if (reach.link !== null) lines.push({ key: 'opens', value: reach.link || 'no address yet' });
  return lines;
}
