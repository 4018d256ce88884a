// The manifest that travels with a move: building one from a partial record, checking a
// received one issue by issue, and its canonical form. Pure; never throws for bad input.
import { AI_CAPABILITY_IDS } from '../lib/ai/aiCapabilities.js';
import type { MoveAiRequirement } from '../lib/ai/requirementTypes.js';
import type { ManifestIssue, MoveManifest } from '../types/moves.js';

/**
 * Checked by validateMoveManifest only; the functions that build or normalise a manifest write
 * version 1 themselves.
 */
export const SUPPORTED_VERSIONS: readonly number[] = Object.freeze([1]);
export const VALID_TARGETS: readonly string[] = Object.freeze(['browser']);
/**
 * Input and output kinds serve two readers: validateMoveManifest reports an entry outside these
 * lists, and normalizeMoveManifest drops it without a word.
 */
export const VALID_INPUTS: readonly string[] = Object.freeze(['selected-files', 'collection-context', 'dynamic-files']);
export const VALID_OUTPUTS: readonly string[] = Object.freeze([
  'text', 'html', 'json', 'image', 'audio', 'video', 'file', 'url', 'document', 'pdf', 'receipt',
]);
export const VALID_AI_MODES: readonly string[] = Object.freeze(['exact', 'compatible', 'preferred']);
/**
 * Time-outs are in milliseconds: six minutes by default, ten for media work, and a declared one
 * may run from one second to fifteen minutes.
 */
export const BASE_TIMEOUT_MS = 360_000;
export const MEDIA_TIMEOUT_MS = 600_000;
export const MAX_TIMEOUT_MS = 900_000;
export const MIN_TIMEOUT_MS = 1_000;

/**
 * Object.freeze is shallow, so the nested objects are frozen one by one. Code that wants to change
 * a default manifest takes a copy from defaultMoveManifest.
 */
export const DEFAULT_MOVE_MANIFEST: Readonly<MoveManifest> = Object.freeze({
  version: 1,
  runtime: Object.freeze({ target: 'browser' }),
  permissions: Object.freeze({}),
}) as MoveManifest;

type Rec = Record<string, unknown>;

/**
 * Arrays are turned away because typeof calls them objects too, and a list in place of a record
 * would otherwise be read by member name.
 */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/**
 * Returns a copy, so later changes to the caller's list do not reach the manifest. The entries
 * themselves are neither copied nor checked, and an empty list counts as not given.
 */
function nonEmptyList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) && value.length > 0 ? [...value] : undefined;
}

/** UTF-16 code-unit order, never the locale's. */
function sortedUnique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

/**
 * The target is written as given; only validateMoveManifest compares it with VALID_TARGETS.
 */
export function getDefaultManifest(target: string = 'browser'): MoveManifest {
  return { version: 1, runtime: { target }, permissions: {} };
}

/** A fresh copy of the default manifest, safe to change. */
export function defaultMoveManifest(): MoveManifest {
  return getDefaultManifest('browser');
}

export interface ManifestInput {
  runtime?: { target?: string; timeoutMs?: number };
  permissions?: {
    network?: { allow?: string[] };
    secrets?: string[];
    inputs?: string[];
    outputs?: string[];
    aiAccess?: unknown;
    publishAccess?: unknown;
    cameraAccess?: unknown;
  };
  metadata?: { trustLevel?: 'local' | 'imported'; reviewed?: boolean };
  requirements?: { ai?: MoveAiRequirement[] };
}

/**
 * A manifest from a partial one, lists kept as given. A given allow list is kept even when
 * empty, so "no network at all" can be declared; no list means no network declaration.
 */
export function buildMoveManifest(input: ManifestInput = {}): MoveManifest {
  // The parameter type does not bind at run time, and the default value covers only undefined.
  // Each level that is not a record is read as an empty one, so null or a list gives the bare
  // default manifest.
  const source = isRecord(input) ? input : {};
  const runtime = isRecord(source.runtime) ? source.runtime : {};
  const permissions = isRecord(source.permissions) ? source.permissions : {};
  const manifest: MoveManifest = {
    version: 1,
    runtime: { target: typeof runtime.target === 'string' && runtime.target ? runtime.target : 'browser' },
    permissions: {},
  };
  // Undefined, null and 0 all mean that no time-out is declared. Any other value goes through
  // unchecked, and the range is left to validateMoveManifest.
  if (runtime.timeoutMs !== undefined && runtime.timeoutMs !== null && runtime.timeoutMs !== 0) {
    manifest.runtime.timeoutMs = runtime.timeoutMs as number;
  }
  const network = isRecord(permissions.network) ? permissions.network : undefined;
  if (network && Array.isArray(network.allow)) manifest.permissions.network = { allow: [...network.allow] };
  // Unlike the network list, an empty list of secrets, inputs or outputs is left out, since it
  // says no more than an absent one.
  const secrets = nonEmptyList(permissions.secrets);
  if (secrets) manifest.permissions.secrets = secrets as string[];
  const inputs = nonEmptyList(permissions.inputs);
  if (inputs) manifest.permissions.inputs = inputs as string[];
  const outputs = nonEmptyList(permissions.outputs);
  if (outputs) manifest.permissions.outputs = outputs as string[];
  // The flags are written only when truthy, and then as a plain true; a false flag leaves no
  // member behind.
  if (permissions.aiAccess) manifest.permissions.aiAccess = true;
  if (permissions.publishAccess) manifest.permissions.publishAccess = true;
  if (permissions.cameraAccess) manifest.permissions.cameraAccess = true;
  // Metadata appears only if the input has some. Missing members become 'local' and false; a
  // trustLevel that was given is kept as it is, and members other than these two are not copied.
  if (isRecord(source.metadata)) {
    manifest.metadata = {
      trustLevel: source.metadata.trustLevel === undefined ? 'local' : (source.metadata.trustLevel as 'local' | 'imported'),
      reviewed: source.metadata.reviewed === undefined ? false : Boolean(source.metadata.reviewed),
    };
  }
  // The list is new, but its requirement objects are shared with the input, so changing one
  // changes both.
  const requirements = isRecord(source.requirements) ? nonEmptyList(source.requirements.ai) : undefined;
  if (requirements) manifest.requirements = { ai: requirements as MoveAiRequirement[] };
  return manifest;
}

const joined = (values: readonly unknown[]) => values.join(', ');

/**
 * The index goes into the field path, so a wrong mode in the third entry is reported at
 * "requirements.ai[2].mode". An entry that is not an object gives a single issue, as it has no
 * members to check; otherwise all its issues are gathered.
 */
export function validateAiRequirement(requirement: unknown, index: number): ManifestIssue[] {
  const at = `requirements.ai[${index}]`;
  if (!isRecord(requirement)) return [{ field: at, message: 'AI requirement must be an object' }];
  const issues: ManifestIssue[] = [];
  if (typeof requirement.capability !== 'string' || !(AI_CAPABILITY_IDS as readonly string[]).includes(requirement.capability)) {
    issues.push({ field: `${at}.capability`, message: `Capability must be one of: ${joined(AI_CAPABILITY_IDS)}` });
  }
  // A mode is optional, and one set to undefined counts as absent; null does not, and is reported.
  if ('mode' in requirement && requirement.mode !== undefined) {
    if (typeof requirement.mode !== 'string' || !VALID_AI_MODES.includes(requirement.mode)) {
      issues.push({ field: `${at}.mode`, message: `Mode must be one of: ${joined(VALID_AI_MODES)}` });
    }
  }
  if (requirement.requiredSecrets !== undefined && !isTextList(requirement.requiredSecrets)) {
    issues.push({ field: `${at}.requiredSecrets`, message: 'requiredSecrets must be an array of strings' });
  }
  return issues;
}

/**
 * Adds to the caller's list instead of returning one. An absent value is fine, and anything else
 * that is not an array, null included, gives one issue; in an array each bad entry gives its own
 * issue, all under the same field.
 */
function checkKindList(issues: ManifestIssue[], value: unknown, field: string, valid: readonly string[], arrayMessage: string, noun: string): void {
  if (value === undefined) return;
  if (!Array.isArray(value)) {
    issues.push({ field, message: arrayMessage });
    return;
  }
  for (const entry of value) {
    if (typeof entry !== 'string' || !valid.includes(entry)) issues.push({ field, message: `Invalid ${noun} type: "${String(entry)}"` });
  }
}

/** Every issue of a manifest at once; empty when it is valid. */
export function validateMoveManifest(manifest: unknown): ManifestIssue[] {
  // Without an object there is nothing further to read, so this is the one early return; later
  // checks add to the list and carry on.
  if (!isRecord(manifest)) return [{ field: 'manifest', message: 'Manifest must be an object' }];
  const issues: ManifestIssue[] = [];
  if (typeof manifest.version !== 'number' || !SUPPORTED_VERSIONS.includes(manifest.version)) {
    issues.push({ field: 'version', message: `Version must be one of: ${joined(SUPPORTED_VERSIONS)}` });
  }
  const runtime = manifest.runtime;
  if (!isRecord(runtime)) {
    issues.push({ field: 'runtime', message: 'Runtime is required' });
  } else {
    if (typeof runtime.target !== 'string' || !VALID_TARGETS.includes(runtime.target)) {
      issues.push({ field: 'runtime.target', message: `Target must be one of: ${joined(VALID_TARGETS)}` });
    }
    const timeout = runtime.timeoutMs;
    // Both limits are allowed: 1000 and 900000 pass, 999 is reported. So is 0, though
    // buildMoveManifest and normalizeMoveManifest read it as no time-out.
    if (timeout !== undefined && (typeof timeout !== 'number' || timeout < MIN_TIMEOUT_MS || timeout > MAX_TIMEOUT_MS)) {
      issues.push({ field: 'runtime.timeoutMs', message: `Timeout must be between ${MIN_TIMEOUT_MS}ms and ${MAX_TIMEOUT_MS}ms` });
    }
  }
  const permissions = manifest.permissions;
  if (isRecord(permissions)) {
    // An absent network passes, because it means that no network declaration was made.
    if (isRecord(permissions.network) && !Array.isArray(permissions.network.allow)) {
      issues.push({ field: 'permissions.network.allow', message: 'Network allow must be an array' });
    }
    if (permissions.secrets !== undefined && !isTextList(permissions.secrets)) {
      issues.push({ field: 'permissions.secrets', message: 'Secrets must be an array of strings' });
    }
    // Only real booleans pass here, whereas building and normalising accept any truthy value: 1 is
    // reported here but would become true there.
    for (const flag of ['aiAccess', 'publishAccess', 'cameraAccess'] as const) {
      if (permissions[flag] !== undefined && typeof permissions[flag] !== 'boolean') {
        issues.push({ field: `permissions.${flag}`, message: `${flag} must be a boolean` });
      }
    }
    checkKindList(issues, permissions.inputs, 'permissions.inputs', VALID_INPUTS, 'Inputs must be an array', 'input');
    checkKindList(issues, permissions.outputs, 'permissions.outputs', VALID_OUTPUTS, 'Outputs must be an array', 'output');
  }
  if (manifest.requirements !== undefined) {
    if (!isRecord(manifest.requirements)) {
      issues.push({ field: 'requirements', message: 'Requirements must be an object' });
    } else if (manifest.requirements.ai !== undefined) {
      if (!Array.isArray(manifest.requirements.ai)) {
        issues.push({ field: 'requirements.ai', message: 'AI requirements must be an array' });
      } else {
        manifest.requirements.ai.forEach((requirement, index) => issues.push(...validateAiRequirement(requirement, index)));
      }
    }
  }
  return issues;
}

/**
 * Blank text becomes undefined, so the caller can leave the member out instead of storing an empty
 * string.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** One requirement per capability, at the first one's place with the last one's values. */
export function normalizeAiRequirements(list: unknown): MoveAiRequirement[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const byCapability = new Map<string, MoveAiRequirement>();
  for (const entry of list) {
    // Entries without a usable capability are skipped, not reported. A name outside
    // AI_CAPABILITY_IDS is kept, since finding those is the work of validateAiRequirement.
    if (!isRecord(entry) || typeof entry.capability !== 'string' || entry.capability === '') continue;
    const requirement: MoveAiRequirement = { capability: entry.capability };
    if (entry.mode !== undefined) requirement.mode = entry.mode as string;
    for (const member of ['provider', 'model', 'description'] as const) {
      const text = trimmedText(entry[member]);
      if (text !== undefined) requirement[member] = text;
    }
    if (entry.dimensions !== undefined) requirement.dimensions = entry.dimensions as number;
    // The names are trimmed and blanks dropped, but they keep their order and duplicates, and a
    // list that ends up empty is still stored.
    if (Array.isArray(entry.requiredSecrets)) {
      requirement.requiredSecrets = entry.requiredSecrets
        .filter((name): name is string => typeof name === 'string')
        .map((name) => name.trim())
        .filter((name) => name !== '');
    }
    // Setting a key that a Map already holds keeps its place and replaces its value. Entries for
    // video, audio and video again give video, then audio, with video taken whole from the last
    // entry: a provider named only in the first is not carried over.
    byCapability.set(entry.capability, requirement);
  }
  // Undefined rather than an empty list lets normalizeMoveManifest leave out the requirements
  // member altogether.
  return byCapability.size > 0 ? [...byCapability.values()] : undefined;
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * The canonical manifest: version 1, target "browser", lists sorted and unique, time-out
 * clamped. An allow list that was given stays, even empty ("no network"); an absent one
 * stays absent ("any public https host").
 */
export function normalizeMoveManifest(manifest: unknown): MoveManifest {
  // Rebuilds the manifest member by member into a new object, so unknown members fall away and the
  // input is not changed. Parts of the wrong shape are read as empty.
  const source = isRecord(manifest) ? manifest : {};
  const runtime = isRecord(source.runtime) ? source.runtime : {};
  const permissions = isRecord(source.permissions) ? source.permissions : {};
  const result: MoveManifest = { version: 1, runtime: { target: 'browser' }, permissions: {} };
  const timeout = runtime.timeoutMs;
  // NaN has to be kept out because Math.min and Math.max would pass it on. Other numbers are
  // clamped, then rounded: 500 becomes 1000, 1500.6 becomes 1501 and Infinity becomes 900000.
  if (typeof timeout === 'number' && timeout !== 0 && !Number.isNaN(timeout)) {
    result.runtime.timeoutMs = Math.round(Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, timeout)));
  }
  if (isRecord(permissions.network) && Array.isArray(permissions.network.allow)) {
    // Trimming and lower-casing come before the duplicates are removed, so " Host.A" and "host.a"
    // end as one entry. A list with no usable entry becomes an empty list and does not vanish,
    // which would turn "no network" into "any public https host".
    const hosts = textEntries(permissions.network.allow).map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
    result.permissions.network = { allow: sortedUnique(hosts) };
  }
  // Secret names are trimmed but keep their case, so names that differ only in case stay apart.
  const secrets = sortedUnique(textEntries(permissions.secrets).map((name) => name.trim()).filter((name) => name !== ''));
  if (secrets.length > 0) result.permissions.secrets = secrets;
  // Kinds must match exactly, without trimming, and a list left with no known kind is omitted.
  const inputs = sortedUnique(textEntries(permissions.inputs).filter((entry) => VALID_INPUTS.includes(entry)));
  if (inputs.length > 0) result.permissions.inputs = inputs;
  const outputs = sortedUnique(textEntries(permissions.outputs).filter((entry) => VALID_OUTPUTS.includes(entry)));
  if (outputs.length > 0) result.permissions.outputs = outputs;
  if (permissions.aiAccess) result.permissions.aiAccess = true;
  if (permissions.publishAccess) result.permissions.publishAccess = true;
  if (permissions.cameraAccess) result.permissions.cameraAccess = true;
  if (isRecord(source.metadata)) {
    const metadata = source.metadata;
    // Only the exact text 'imported' gives that level; any other value, or none, becomes 'local'.
    result.metadata = { trustLevel: metadata.trustLevel === 'imported' ? 'imported' : 'local', reviewed: Boolean(metadata.reviewed) };
    const forkedFrom = metadata.forkedFrom;
    // The origin is kept only with a text moveId. The key and the name are optional beside it, and
    // each is dropped on its own when it is not text.
    if (isRecord(forkedFrom) && typeof forkedFrom.moveId === 'string') {
      result.metadata.forkedFrom = { moveId: forkedFrom.moveId };
      if (typeof forkedFrom.originalCreatorPublicKey === 'string') {
        result.metadata.forkedFrom.originalCreatorPublicKey = forkedFrom.originalCreatorPublicKey;
      }
      if (typeof forkedFrom.originalName === 'string') result.metadata.forkedFrom.originalName = forkedFrom.originalName;
    }
  }
  const requirements = isRecord(source.requirements) ? normalizeAiRequirements(source.requirements.ai) : undefined;
  if (requirements) result.requirements = { ai: requirements };
  return result;
}

/**
 * A PDF counts as media when it is an output; among capabilities only video and audio do.
 */
const MEDIA_OUTPUTS = ['video', 'audio', 'pdf'];
const MEDIA_CAPABILITIES = ['video', 'audio'];

/**
 * One media output or one media capability is enough for the longer time: outputs of html and pdf
 * give 600000, html alone with no media capability gives 360000. The manifest need not be
 * normalised, as each level is checked before it is read.
 */
export function defaultTimeoutForManifest(manifest: unknown): number {
  const source = isRecord(manifest) ? manifest : {};
  const permissions = isRecord(source.permissions) ? source.permissions : {};
  if (textEntries(permissions.outputs).some((output) => MEDIA_OUTPUTS.includes(output))) return MEDIA_TIMEOUT_MS;
  const requirements = isRecord(source.requirements) && Array.isArray(source.requirements.ai) ? source.requirements.ai : [];
  // Entries may be of any type, so each is checked to be a record before its capability is read;
  // reading a member of null would throw.
  if (requirements.some((entry) => isRecord(entry) && MEDIA_CAPABILITIES.includes(entry.capability as string))) return MEDIA_TIMEOUT_MS;
  return BASE_TIMEOUT_MS;
}

/**
 * The declared time-out, else the default. A stored manifest may never have been normalised
 * (one received from a peer), so only a finite number counts as declared.
 */
export function getEffectiveTimeout(manifest: unknown): number {
  const runtime = isRecord(manifest) && isRecord(manifest.runtime) ? manifest.runtime : {};
  const timeout = runtime.timeoutMs;
  // The isFinite test turns away NaN and Infinity, which typeof alone would accept as numbers.
  if (typeof timeout === 'number' && Number.isFinite(timeout)) return timeout;
  return defaultTimeoutForManifest(manifest);
}

/**
 * The name must match a listed one exactly, case and spaces included. A manifest without a proper
 * list of secrets declares none, so the answer is false instead of an error.
 */
export function isSecretDeclared(manifest: unknown, name: string): boolean {
  const permissions = isRecord(manifest) && isRecord(manifest.permissions) ? manifest.permissions : {};
  return Array.isArray(permissions.secrets) && permissions.secrets.includes(name);
}
