// Code written by someone else asks before it gets the user's access. A move runs without a
// question only when its exact content, everything a run reads from its record, is content this
// user wrote or approved on this device (`moveFingerprint`); name, description and looks stay out,
// so a rename asks nothing. Before unapproved content first runs with AI access, keys, the
// network, publishing or the camera, a link of it first opens, or a chain of it first starts, the
// user is shown who wrote what it holds (the writers of its parts, `contentTrust.ts`, or the
// archive it came in) and what it may reach, and approves it as it is. Both processes read moves
// through these functions.
import { isRecord } from '../services/moveManifest.js';
import { contentFingerprintText, presentationFields } from './contentTrust.js';
import { moveOutputConfig } from './moveSecretApproval.js';

/** What a move may reach with the user's access. */
export interface MoveReach {
  aiAccess: boolean;
  /** The `GLOBAL_` keys it asks for: declared secrets and inputs of that prefix. */
  secrets: string[];
  /** The hosts it may fetch from; null when it has no allow list, which lets it reach any https host. */
  hosts: string[] | null;
  /** A link move's address template, which opens in the system browser; null for other moves. */
  link: string | null;
  /** It uploads files to the user's publish bucket, with the user's credentials, to a public address. */
  publish: boolean;
  /** It asks for a capture from the user's camera. */
  camera: boolean;
  /** Any other permission the manifest grants, by name: unknown grants count as reach too. */
  other: string[];
}

/** The check a run of unapproved content waits on. */
export interface MoveTrustCheck {
  moveId: string;
  /**
   * Who wrote what it holds as it is, as the interface names them, this user left out (for an
   * imported move, its archive): one name, or several joined as a sentence lists them.
   */
  author: string;
  /** Those writers' names one by one, the writer of its code (or steps, or link) first. */
  writers?: string[];
  /** Someone other than its creator wrote a part of it (`author` names who). */
  changed: boolean;
  imported: boolean;
  /** A chain, which asks for its own steps and saved values before any step runs. */
  chain?: boolean;
  reach: MoveReach;
  /** The fingerprint of the content an approval is tied to (`moveFingerprint`). */
  approvalHash: string;
  /** For a link move asked with a run's values: the address it will open. */
  address?: string;
}

export const TRUST_MESSAGES = {
  needsApproval: (author: string, changed = false, imported = false) =>
    imported
      ? `This move was imported from ${author}. Approve it in the run sheet before it runs with your AI access, keys or network.`
      : `This move was ${changed ? 'changed' : 'written'} by ${author}. Approve it in the run sheet before it runs with your AI access, keys or network.`,
  linkNeedsApproval: (author: string, changed = false, imported = false) =>
    imported
      ? `This link was imported from ${author}. Approve it before it opens with your folder's data.`
      : `This link was ${changed ? 'changed' : 'written'} by ${author}. Approve it before it opens with your folder's data.`,
  declined: 'Not run: you did not allow this move to use your access.',
  changed: 'This move changed since it was shown; run it again to review it.',
} as const;

/**
 * Members of a move record that no run reads: how it is named and drawn, who and when, and what
 * listings add. Everything else of the record is in the fingerprint, so a member added to the
 * record later is covered until someone decides it is only for show.
 */
export const PRESENTATION_FIELDS: ReadonlySet<string> = presentationFields('move');

/** The text of everything a run reads from the move record, with sorted keys. */
export function moveFingerprintText(move: unknown): string {
  return contentFingerprintText('move', move);
}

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

// Permission members that only describe a move for chains (the kinds of items it takes and
// gives); every other member, known or not, grants something and is reach.
const DESCRIPTIVE_PERMISSIONS: ReadonlySet<string> = new Set(['inputs', 'outputs']);
const NAMED_PERMISSIONS: ReadonlySet<string> = new Set(['network', 'secrets', 'aiAccess', 'publishAccess', 'cameraAccess']);

function grants(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '' || value === 0) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.values(value).some(grants);
  return true;
}

export function moveReach(move: unknown): MoveReach {
  const permissions = permissionsOf(move);
  const other = Object.keys(permissions)
    .filter((key) => !DESCRIPTIVE_PERMISSIONS.has(key) && !NAMED_PERMISSIONS.has(key) && grants(permissions[key]))
    .sort();
  const secrets = new Set(textList(permissions.secrets).filter((name) => name.startsWith('GLOBAL_')));
  for (const name of inputNames(move)) if (name.startsWith('GLOBAL_')) secrets.add(name);
  const link = linkTemplateOf(move);
  const network = isRecord(permissions.network) ? permissions.network : null;
  // A link reaches the address it opens, not the hosts a run may fetch from.
  const hosts = link !== null ? [] : network && Array.isArray(network.allow) ? textList(network.allow) : null;
  return {
    aiAccess: permissions.aiAccess === true,
    secrets: [...secrets].sort(),
    hosts,
    link,
    publish: permissions.publishAccess === true,
    camera: permissions.cameraAccess === true,
    other,
  };
}

/** Whether a run of the move gets any of the user's access: AI, keys, the network, a link out, publishing or the camera. */
export function reachesUserAccess(reach: MoveReach): boolean {
  return (
    reach.aiAccess || reach.secrets.length > 0 || reach.hosts === null || reach.hosts.length > 0 || reach.link !== null || reach.publish || reach.camera ||
    reach.other.length > 0
  );
}

/** A chain: its saved steps, order and values steer moves that may themselves reach far. */
export function isChainContent(move: unknown): boolean {
  const steps = moveOutputConfig(move).steps;
  return Array.isArray(steps) && steps.length > 0;
}

/**
 * Whether unapproved content must be asked about before it runs: it reaches the user's access,
 * or it is a chain (whose saved values and order steer its steps).
 */
export function needsTrustApproval(move: unknown, approved: boolean): boolean {
  if (approved) return false;
  return isChainContent(move) || reachesUserAccess(moveReach(move));
}

/** Who last changed the move's content as signed or written on this device: the recorded writer, else its creator. */
export function lastWriterOf(move: unknown): string | null {
  if (!isRecord(move)) return null;
  if (typeof move.lastWrittenBy === 'string' && move.lastWrittenBy !== '') return move.lastWrittenBy;
  return typeof move.createdBy === 'string' ? move.createdBy : null;
}

export function isImportedUnreviewed(move: unknown): boolean {
  const metadata = manifestOf(move).metadata;
  return isRecord(metadata) && metadata.trustLevel === 'imported' && metadata.reviewed !== true;
}

/** What the move may reach, one line each, in the run interface's words. */
export function reachLines(reach: MoveReach): Array<{ key: string; value: string }> {
  const lines: Array<{ key: string; value: string }> = [];
  if (reach.aiAccess) lines.push({ key: 'ai', value: 'your AI provider, with your key' });
  if (reach.secrets.length > 0) lines.push({ key: 'keys', value: reach.secrets.join(', ') });
  if (reach.hosts === null) lines.push({ key: 'network', value: 'any https address' });
  else if (reach.hosts.length > 0) lines.push({ key: 'network', value: reach.hosts.join(', ') });
  if (reach.link !== null) lines.push({ key: 'opens', value: reach.link || 'no address yet' });
  if (reach.publish) lines.push({ key: 'publish', value: 'your publish bucket, at a public address' });
  if (reach.camera) lines.push({ key: 'camera', value: 'your camera' });
  const other = Array.isArray(reach.other) ? reach.other : [];
  if (other.length > 0) lines.push({ key: 'also', value: other.join(', ') });
  return lines;
}
