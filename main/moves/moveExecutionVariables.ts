// The `variables` of a run: the user's values for the move's inputs, the secrets it declares,
// AI access through the run's own relay (never the stored keys), the models chosen for the
// run, and its file inputs turned into URLs the sandbox can use.
import type { AiCapability } from '../../src/lib/ai/aiCapabilities.js';
import { AI_CAPABILITIES } from '../../src/lib/ai/aiCapabilities.js';
import {
  capabilityBaseUrlVar,
  capabilityKeyVar,
  getAiProviderDefinition,
  listRoutedCapabilities,
  resolveCodegenTransports,
  resolveRoute,
  type AiConfig,
} from '../../src/lib/ai/aiConfig.js';
import type { MoveAiRequirement } from '../../src/lib/ai/requirementTypes.js';
import { chooseRunModel, needsCatalogue, userModelOf } from '../../src/lib/ai/runModels.js';
import { capabilityCatalogEntry, defaultModelForCapabilityIn, fetchCapabilityModels } from '../../src/lib/capabilityModels.js';
import { isAiAccessVariable, isGlobalVariable } from '../../src/lib/moveFileVariables.js';
import { isSandboxUsableUrl, type InlineBudget } from '../../src/lib/moveRunInputs.js';
import { moveAiCapabilities } from '../../src/services/moveCodeAnalysis.js';
import { isRecord } from '../../src/services/moveManifest.js';
import { moveConfig } from '../../src/services/moveRecords.js';
import type { MoveVariable } from '../../src/types/moves.js';
import { getAuthorizedFolderContext } from '../lib/access/collectionAccess.js';
import { getAiConfig } from '../lib/ai/aiConfigStore.js';
import { isStagedOutputKey } from '../lib/media/scopedMoveFiles.js';
import { openMoveAiRelay, type MoveAiRelay } from './moveAiRelay.js';
import {
  describeMissingFileBytes,
  describeUnreadableFile,
  ensureFileBytes,
  FileTooLargeForSandboxError,
  inlineFileAsDataUrl,
} from './moveFileInputs.js';
import { issueScopedMoveFileUrl } from '../lib/media/scopedMoveFiles.js';
import { ItemEditRepository } from '../../src/helpers/ItemEditHelper.js';
import { moveStreamsFileBytes } from './moveRuntimeInput.js';

export { isAiAccessVariable, isGlobalVariable };

/** The provider keys that are also written under a `GLOBAL_` name. */
export const PROVIDER_KEY_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  openrouter: 'GLOBAL_OPENROUTER_API_KEY',
  openai: 'GLOBAL_OPENAI_API_KEY',
});

export interface UpdatableInput {
  itemId: string;
  s3Key: string;
  fileName: string;
}

export interface MoveRunContext {
  userId: string;
  collectionId: string;
  contextConfig?: Record<string, unknown> | null;
  globalVarValues?: Record<string, string> | null;
  /** Storage keys this run staged itself; a file input may name them by key. */
  stagedKeys?: ReadonlySet<string>;
  /**
   * The move's content is exactly what this user wrote or approved. Otherwise the files its
   * record names (saved, default or locked values) resolve only inside the run's folder.
   */
  contentApproved?: boolean;
}

export type ExecutionVariables =
  | {
      varValues: Record<string, string>;
      updatableInputs: Record<string, UpdatableInput>;
      updateGrants: string[];
      /** Open while the run lasts; the caller closes it when the run ends. */
      aiRelay?: MoveAiRelay;
    }
  | { error: string };

export const VARIABLE_MESSAGES = {
  requiredMissing: (label: string) => `Required variable "${label}" is missing a value.`,
  requiredFile: (label: string, accept?: string) =>
    `"${label}" needs a file${accept ? ` (${accept})` : ''}. Pick one for it under the move's inputs (in the code panel or the run dialog), then run it again; ` +
    "a script or agent sends the item's s3Key and fileName as this input's value.",
  invalidFile: (label: string) => `The file selected for "${label}" is invalid. Choose a file again or supply a usable media URL.`,
  fileGone: (label: string) => `The file selected for "${label}" is no longer available.`,
  outsideFolder: (label: string) =>
    `The file this move names for "${label}" is not in the folder it runs in, so it was not read. Pick a file of this folder for it.`,
  unreadable: (label: string) => `Could not read the file selected for "${label}".`,
  missingRouteKey: (label: string, capability: string) =>
    `No ${label} API key configured for ${capability}. Open Settings → provider and give that route a key, or send ${capability} back to your main provider.`,
  missingMainKey: (label: string) =>
    `No ${label} API key configured. Open Settings → provider to add one, or switch to a local provider (Ollama, LM Studio).`,
} as const;

function manifestOf(move: unknown): Record<string, unknown> {
  return isRecord(move) && isRecord(move.manifest) ? move.manifest : {};
}

function permissionsOf(move: unknown): Record<string, unknown> {
  const manifest = manifestOf(move);
  return isRecord(manifest.permissions) ? manifest.permissions : {};
}

function declaredInputs(move: unknown): MoveVariable[] {
  const list = moveConfig(move)?.dynamicVariables;
  return Array.isArray(list) ? (list.filter((entry) => isRecord(entry) && typeof entry.name === 'string') as MoveVariable[]) : [];
}

function labelOf(input: MoveVariable): string {
  return input.label || input.name;
}

function textMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isRecord(value)) return map;
  for (const [name, entry] of Object.entries(value)) if (typeof entry === 'string') map[name] = entry;
  return map;
}

/** The sentence that stops a run whose AI capabilities lack a key, or null. */
export function missingAiCredential(move: unknown, config: AiConfig): string | null {
  const capabilities = moveAiCapabilities(move);
  for (const capability of capabilities.length > 0 ? capabilities : ['chat']) {
    const route = resolveRoute(config, capability);
    const row = getAiProviderDefinition(route.provider);
    if (!row.requiresApiKey || route.apiKey) continue;
    return route.routed ? VARIABLE_MESSAGES.missingRouteKey(row.label, capability) : VARIABLE_MESSAGES.missingMainKey(row.label);
  }
  return null;
}

/**
 * The AI variables of a run from the configuration as served to moves (with the relay, the
 * run's token stands for every key and relay endpoints for every base URL).
 */
export function buildAiAccessVars(config: AiConfig, realKeyProvider?: { hasKey: boolean }): Record<string, string> {
  const vars: Record<string, string> = {};
  vars.SORVANE_AI_BASE_URL = config.baseURL;
  vars.SORVANE_AI_PROVIDER = config.provider;
  const transports = resolveCodegenTransports(config);
  for (const definition of AI_CAPABILITIES) {
    const transport = definition.transportVar ? transports[definition.id as 'image' | 'video'] : undefined;
    if (definition.transportVar && transport) vars[definition.transportVar] = transport;
  }
  if (config.apiKey) {
    vars.SORVANE_AI_API_KEY = config.apiKey;
    const alias = PROVIDER_KEY_ALIAS[config.provider];
    if (alias && (realKeyProvider?.hasKey ?? true)) vars[alias] = config.apiKey;
  }
  for (const route of listRoutedCapabilities(config)) {
    vars[capabilityBaseUrlVar(route.capability)] = config.routes[route.capability as AiCapability]?.baseURL ?? route.baseURL;
    if (route.apiKey) vars[capabilityKeyVar(route.capability)] = route.apiKey;
  }
  for (const definition of AI_CAPABILITIES) {
    const model = (config.defaultModels[definition.id] ?? '').trim();
    if (model) vars[definition.modelVar] = model;
  }
  return vars;
}

/**
 * The catalogue's default model of each capability, through its route with the stored keys,
 * under the capability's model variable; a capability the catalogue gives nothing for is left out.
 */
export async function catalogueModelVars(config: AiConfig): Promise<Record<string, string>> {
  const vars: Record<string, string> = {};
  for (const definition of AI_CAPABILITIES) {
    const model = userModelOf(config, definition.id, await defaultModelForCapabilityIn(config, definition.id));
    if (model) vars[definition.modelVar] = model;
  }
  return vars;
}

/**
 * Writes the models of the move's requirements and of the run's overrides into the model
 * variables (by the one rule the run sheet shows); a declared "exact" is never overridden, and
 * an author's model the user's provider does not list gives way to the user's own.
 */
export async function applyMoveModels(input: {
  requirements: readonly MoveAiRequirement[] | undefined;
  varValues: Record<string, string>;
  config: AiConfig;
  overrides?: Record<string, unknown> | null;
}): Promise<void> {
  const byCapability = new Map<string, MoveAiRequirement>();
  for (const requirement of input.requirements ?? []) {
    if (isRecord(requirement) && typeof requirement.capability === 'string') byCapability.set(requirement.capability, requirement);
  }
  const overrides = isRecord(input.overrides) ? input.overrides : {};
  for (const definition of AI_CAPABILITIES) {
    const requirement = byCapability.get(definition.id);
    const override = typeof overrides[definition.id] === 'string' ? (overrides[definition.id] as string) : '';
    if (!requirement && override.trim() === '') continue;
    const catalog = needsCatalogue(requirement, input.config, override)
      ? capabilityCatalogEntry(await fetchCapabilityModels(definition.id, input.config), definition.id)
      : undefined;
    const choice = chooseRunModel({ requirement, config: input.config, override, userModel: input.varValues[definition.modelVar] ?? '', catalog });
    if (choice.model) input.varValues[definition.modelVar] = choice.model;
  }
}

/** The allow-list entries of the AI endpoints: the origin of an http endpoint, the host name of any other. */
export function getAiAccessHosts(config: AiConfig): string[] {
  const hosts: string[] = [];
  for (const candidate of [config.baseURL, ...listRoutedCapabilities(config).map((route) => config.routes[route.capability as AiCapability]?.baseURL ?? route.baseURL)]) {
    let parsed: URL;
    try {
      parsed = new URL(candidate ?? '');
    } catch {
      continue;
    }
    const entry = parsed.protocol === 'http:' ? parsed.origin : parsed.hostname;
    if (entry && !hosts.includes(entry)) hosts.push(entry);
  }
  return hosts;
}

interface FileReference {
  id?: string;
  s3Key?: string;
  fileName?: string;
}

function parseReference(value: string): FileReference | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const reference: FileReference = {};
  for (const field of ['id', 's3Key', 'fileName'] as const) {
    const member = parsed[field];
    if (member === undefined) continue;
    if (typeof member !== 'string') return null;
    reference[field] = member;
  }
  if (!reference.s3Key?.trim() && !reference.id?.trim()) return null;
  return reference;
}

async function resolveFileInput(
  input: MoveVariable,
  value: string,
  options: {
    move: unknown;
    context: MoveRunContext;
    getSignedUrl: (key: string) => string | Promise<string>;
    budget: InlineBudget;
    updatableInputs: Record<string, UpdatableInput>;
    /** The value came from the record of a move this user has not approved as it is. */
    confined: boolean;
  },
): Promise<string | { error: string }> {
  if (isSandboxUsableUrl(value)) return value;
  const label = labelOf(input);
  const reference = parseReference(value);
  if (!reference) return { error: VARIABLE_MESSAGES.invalidFile(label) };
  const items = new ItemEditRepository();
  // A confined value may name only an item of the run's folder; anything else is refused unread.
  const within = options.confined ? options.context.collectionId : null;
  const byId = reference.id ? items.findByIdUnscoped(reference.id) : null;
  const item = byId ?? (reference.s3Key ? await firstReadable(items, reference.s3Key, options.context.userId, within) : null);
  if (!item && reference.id) return { error: VARIABLE_MESSAGES.fileGone(label) };
  let key = reference.s3Key ?? '';
  let fileName = reference.fileName ?? '';
  if (!item && within !== null) return { error: VARIABLE_MESSAGES.outsideFolder(label) };
  if (item) {
    const access = await getAuthorizedFolderContext(item.folderId, options.context.userId);
    if (!access.ok) return { error: VARIABLE_MESSAGES.fileGone(label) };
    if (within !== null && access.collectionId !== within) return { error: VARIABLE_MESSAGES.outsideFolder(label) };
    key = item.s3Key ?? '';
    fileName = item.fileName;
    if (input.updates) options.updatableInputs[input.name] = { itemId: item.id, s3Key: key, fileName };
  } else if (!(isStagedOutputKey(key) && options.context.stagedKeys?.has(key))) {
    // A bare key must name something the user may read: an item, or an output this run staged.
    return { error: VARIABLE_MESSAGES.fileGone(label) };
  }
  if (!key) return { error: VARIABLE_MESSAGES.fileGone(label) };
  try {
    const signed = await options.getSignedUrl(key);
    if (isSandboxUsableUrl(signed)) return signed;
    const name = fileName || label;
    if (moveStreamsFileBytes(options.move)) {
      if (!(await ensureFileBytes(key))) return { error: describeMissingFileBytes(key, name) };
      return issueScopedMoveFileUrl(key, name);
    }
    const inlined = await inlineFileAsDataUrl(key, { budget: options.budget, strict: true, fileName: name });
    if (!inlined) return { error: describeUnreadableFile(key, label) };
    return inlined;
  } catch (error) {
    if (error instanceof FileTooLargeForSandboxError) return { error: error.message };
    const message = error instanceof Error ? error.message : '';
    return { error: message || VARIABLE_MESSAGES.unreadable(label) };
  }
}

async function firstReadable(items: ItemEditRepository, key: string, userId: string, within: string | null) {
  const rows = items.findAllByS3KeyUnscoped(key);
  for (const row of rows) {
    const access = await getAuthorizedFolderContext(row.folderId, userId);
    if (access.ok && (within === null || access.collectionId === within)) return row;
  }
  return within === null ? (rows[0] ?? null) : null;
}

/** Whether two file values name the same item (by id, else by storage key). */
function sameFile(value: string, saved: unknown): boolean {
  if (typeof saved !== 'string' || saved === '') return false;
  if (value === saved) return true;
  const [a, b] = [parseReference(value), parseReference(saved)];
  if (!a || !b) return false;
  return a.id && b.id ? a.id === b.id : Boolean(a.s3Key && a.s3Key === b.s3Key);
}

export async function resolveExecutionVariables(input: {
  move: unknown;
  context: MoveRunContext;
  getSignedUrl: (key: string) => string | Promise<string>;
  budget: InlineBudget;
}): Promise<ExecutionVariables> {
  const { move, context } = input;
  const contextConfig = isRecord(context.contextConfig) ? context.contextConfig : {};
  const permissions = permissionsOf(move);
  const declaredSecrets = Array.isArray(permissions.secrets) ? permissions.secrets.filter((name): name is string => typeof name === 'string') : [];
  const inputs = declaredInputs(move);

  // 1-3: the run's values without any GLOBAL_ name; declared secrets only from the secrets map.
  const varValues: Record<string, string> = {};
  for (const [name, value] of Object.entries(textMap(contextConfig.dynamicVariableValues))) {
    if (!isGlobalVariable(name)) varValues[name] = value;
  }
  for (const [name, value] of Object.entries(textMap(context.globalVarValues))) {
    if (isGlobalVariable(name) && value !== '') varValues[name] = value;
  }
  for (const name of Object.keys(varValues)) {
    if (isGlobalVariable(name) && !declaredSecrets.includes(name)) {
      console.warn(`Secret "${name}" not declared in manifest - stripping`);
      delete varValues[name];
    }
  }

  let aiRelay: MoveAiRelay | undefined;
  const fail = (error: string): ExecutionVariables => {
    aiRelay?.close();
    return { error };
  };

  // 4: AI access through the run's own relay.
  if (permissions.aiAccess === true) {
    const config = getAiConfig();
    const missing = missingAiCredential(move, config);
    if (missing) return { error: missing };
    const manifest = manifestOf(move);
    const requirements = isRecord(manifest.requirements) && Array.isArray(manifest.requirements.ai) ? (manifest.requirements.ai as MoveAiRequirement[]) : [];
    aiRelay = openMoveAiRelay(config, [...moveAiCapabilities(move), ...requirements.map((requirement) => requirement.capability)]);
    Object.assign(varValues, buildAiAccessVars(aiRelay.servedConfig, { hasKey: config.apiKey !== '' }), await catalogueModelVars(config));
    await applyMoveModels({ requirements, varValues, config, overrides: isRecord(contextConfig.aiModelOverrides) ? contextConfig.aiModelOverrides : null });
  }

  // 5: defaults. A file value the record gave (its default or lock, or sent back as it was saved)
  // is the move's, not the user's pick.
  const fromRecord = new Set<string>();
  for (const declared of inputs) {
    if (declared.defaultValue === undefined || declared.defaultValue === null || declared.defaultValue === '') continue;
    if (declared.type === 'secret' || isGlobalVariable(declared.name) || isAiAccessVariable(declared.name)) continue;
    if (declared.locked || varValues[declared.name] === undefined || varValues[declared.name] === '') {
      varValues[declared.name] = declared.defaultValue;
      fromRecord.add(declared.name);
    } else if (sameFile(varValues[declared.name]!, declared.defaultValue)) fromRecord.add(declared.name);
  }

  // 6-7: required values, text inputs before files.
  for (const declared of inputs) {
    if (declared.type === 'file' || declared.optional || isAiAccessVariable(declared.name)) continue;
    if ((varValues[declared.name] ?? '').trim() === '') return fail(VARIABLE_MESSAGES.requiredMissing(labelOf(declared)));
  }
  for (const declared of inputs) {
    if (declared.type !== 'file' || declared.optional) continue;
    if ((varValues[declared.name] ?? '').trim() === '') return fail(VARIABLE_MESSAGES.requiredFile(labelOf(declared), declared.accept));
  }

  // 8: file inputs become URLs, in declaration order.
  const updatableInputs: Record<string, UpdatableInput> = {};
  for (const declared of inputs) {
    if (declared.type !== 'file') continue;
    const value = varValues[declared.name];
    if (value === undefined || value.trim() === '') continue;
    const confined = context.contentApproved !== true && fromRecord.has(declared.name);
    const resolved = await resolveFileInput(declared, value, { move, context, getSignedUrl: input.getSignedUrl, budget: input.budget, updatableInputs, confined });
    if (typeof resolved !== 'string') return fail(resolved.error);
    varValues[declared.name] = resolved;
  }

  return {
    varValues,
    updatableInputs,
    updateGrants: inputs.filter((declared) => declared.type === 'file' && declared.updates).map((declared) => declared.name),
    ...(aiRelay ? { aiRelay } : {}),
  };
}
