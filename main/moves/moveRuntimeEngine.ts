// The one road by which the main process runs a move: check that it may run, prepare what its
// code receives (run input, context object, secrets, variables, file inputs, permissions,
// network allow-list), hand it to a window's sandbox and turn the answer into a
// `MoveExecutionResult`. Every answer is such a record; nothing here throws to the caller.
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { MoveRepository } from '../../src/helpers/MoveHelper.js';
import { createInlineBudget } from '../../src/lib/moveRunInputs.js';
import { moveApprovalText } from '../../src/lib/moveSecretApproval.js';
import { AI_CAPABILITIES } from '../../src/lib/ai/aiCapabilities.js';
import { SECRET_LIKE_NAME } from '../../src/lib/secretRedaction.js';
import { normalizeGeneratedMoveCode } from '../../src/services/generatedMoveResponse.js';
import { codeReadsCollectionItems, moveAiRequirements } from '../../src/services/moveCodeAnalysis.js';
import { isRecord } from '../../src/services/moveManifest.js';
import { moveConfig } from '../../src/services/moveRecords.js';
import type { Move } from '../../src/types/moves.js';
import { getLocalFilePath } from '../base/fileStore.js';
import { runSecretRedactor } from './moveRunRedaction.js';
import { publishStorageHost } from './publishStorage.js';
import { executeSandboxed, requestRendererGlobals, type SandboxRunResult } from './sandboxBridge.js';
import { getAiAccessHosts, resolveExecutionVariables } from './moveExecutionVariables.js';
import { isContentApproved, isTrustApproved, libraryTrustApprovals, trustCheckOf, type TrustApprovalStore } from './moveTrustApprovals.js';
import { TRUST_MESSAGES } from '../../src/lib/moveTrust.js';
import {
  buildExecutionSuccess,
  buildMoveRuntimeSourceConfig,
  buildRuntimeErrorResult,
  getRuntimeTimeout,
  validateExecutableMove,
  validateRuntimeAiRequirements,
  validateRuntimeExactAiModels,
  type MoveExecutionError,
  type MoveExecutionResult,
} from './moveRuntimeChecks.js';
import { buildSignedContextData, moveReadsItemBytes, moveStreamsFileBytes, resolveMoveRuntimeInput, type MoveRuntimeInput } from './moveRuntimeInput.js';

export type { MoveExecutionResult } from './moveRuntimeChecks.js';

export interface MoveExecutionContext {
  userId: string;
  collectionId: string;
  contextConfig?: Record<string, unknown> | null;
  globalVarValues?: Record<string, string> | null;
  /** The window that asked; its sandbox runs the code. */
  senderId?: number | null;
  /** The caller's handle for stopping the run. */
  runId?: string;
  /** File the outputs into this folder (local API runs). */
  commit?: { folderId: string };
}

export interface RunContextSummary {
  itemsGiven: number;
  itemsOmitted: number;
  itemsWithoutBytes: string[];
}

export const RUNTIME_MESSAGES = {
  moveNotFound: 'Move not found',
  noCode: 'No code found in this move. Please edit the move to add code.',
  sandboxFailed: 'Sandbox execution failed',
  codeFailed: 'Code execution failed',
} as const;

const LOGGED_VALUES: readonly string[] = [
  'SORVANE_AI_PROVIDER',
  'SORVANE_AI_BASE_URL',
  ...AI_CAPABILITIES.filter((definition) => ['chat', 'image', 'vision', 'embed'].includes(definition.id)).map((definition) => definition.modelVar),
];

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function textEntries(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isRecord(value)) return map;
  for (const [name, entry] of Object.entries(value)) if (typeof entry === 'string') map[name] = entry;
  return map;
}

function declaredSecrets(move: unknown): string[] {
  const manifest = isRecord(move) && isRecord(move.manifest) ? move.manifest : {};
  const permissions = isRecord(manifest.permissions) ? manifest.permissions : {};
  return Array.isArray(permissions.secrets) ? permissions.secrets.filter((name): name is string => typeof name === 'string') : [];
}

function permissionsOf(move: unknown): Record<string, unknown> {
  const manifest = isRecord(move) && isRecord(move.manifest) ? move.manifest : {};
  return isRecord(manifest.permissions) ? manifest.permissions : {};
}

export function runWarnings(inputData: MoveRuntimeInput, droppedItems: readonly string[]): string {
  const lines: string[] = [];
  const given = inputData.items.length;
  const omitted = inputData.omittedItems ?? 0;
  if (omitted > 0) {
    lines.push(
      `[sorvane] this move was given ${given} of ${given + omitted} items in scope. The oldest ${omitted} were left out. ` +
        'Pick items in the run sheet to choose which ones it sees.',
    );
  }
  if (droppedItems.length > 0) {
    lines.push(
      `[sorvane] ${droppedItems.length} context item(s) could not be made available to this move and were sent without their bytes: ${droppedItems.join(', ')}`,
    );
  }
  return lines.length > 0 ? `${lines.join('\n')}\n` : '';
}

/** The variable names fit for the log, and the few values that are. */
export function describeVariablesForLog(variables: Record<string, string>): { names: string[]; values: Record<string, string> } {
  // Variables whose names suggest a credential: their values are never logged, nor their names.
  const names = Object.keys(variables).filter((name) => !SECRET_LIKE_NAME.test(name));
  const values: Record<string, string> = {};
  for (const name of LOGGED_VALUES) if (variables[name] !== undefined) values[name] = variables[name]!;
  return { names, values };
}

export class MoveRuntimeEngine {
  readonly moves: MoveRepository;
  readonly trustApprovals: TrustApprovalStore;

  constructor(moves: MoveRepository = new MoveRepository(), trustApprovals: TrustApprovalStore = libraryTrustApprovals()) {
    this.moves = moves;
    this.trustApprovals = trustApprovals;
  }

  /** A file: URL of the key's bytes, which no move can use; runs get data or scoped URLs instead. */
  getSignedUrl(key: string): string {
    return pathToFileURL(getLocalFilePath(key)).href;
  }

  resolveInput(move: Move | unknown, context: MoveExecutionContext): Promise<MoveRuntimeInput> {
    const sourceConfig = buildMoveRuntimeSourceConfig(move, { contextConfig: context.contextConfig ?? null });
    return resolveMoveRuntimeInput({ userId: context.userId, collectionId: context.collectionId, sourceConfig });
  }

  async execute(moveId: string, context: MoveExecutionContext): Promise<MoveExecutionResult> {
    try {
      const move = await this.moves.findById(moveId, context.userId);
      if (!move) return { status: 'error', error: RUNTIME_MESSAGES.moveNotFound };
      const refusal = validateExecutableMove(move);
      if (refusal) return refusal;
      // Content this user neither wrote nor approved as it is now gets none of the user's access;
      // nothing, not even the key vault, is asked before.
      const trust = await trustCheckOf(this.moves, move, context.userId, this.trustApprovals);
      if (trust && !isTrustApproved(this.trustApprovals, trust)) {
        return { status: 'error', outputType: 'code', error: TRUST_MESSAGES.needsApproval(trust.author, trust.changed, trust.imported), data: { trustCheck: trust } };
      }
      return await this.executeCodeExecution(move, context, isContentApproved(this.trustApprovals, move));
    } catch (error) {
      console.error('Move execution error:', error);
      return { status: 'error', error: messageOf(error, RUNTIME_MESSAGES.codeFailed) };
    }
  }

  /**
   * Runs the move as given. `contentApproved`: the user wrote or approved exactly this content
   * (the code panel's preview is the user's own editor); otherwise the files its record names
   * resolve only inside the run's folder.
   */
  async executeCodeExecution(move: Move, context: MoveExecutionContext, contentApproved: boolean): Promise<MoveExecutionResult> {
    let closeRelay: (() => void) | null = null;
    try {
      // Declared secrets come from the key vault first, so the requirement check sees what the
      // run will really have; what the caller sent wins over the vault.
      const sent = textEntries(context.globalVarValues);
      const wanted = declaredSecrets(move).filter((name) => !sent[name]);
      let secrets = sent;
      if (wanted.length > 0) {
        // The page answers only for a move (by id and the hash of its code and manifest) whose
        // secrets the user agreed to give.
        const approvalHash = createHash('sha256').update(moveApprovalText(move), 'utf8').digest('hex');
        const vault = await requestRendererGlobals(wanted, { moveId: move.id, approvalHash });
        if (Object.keys(vault).length > 0) secrets = { ...vault, ...sent };
      }

      const requirements = validateRuntimeAiRequirements(move, { globalVarValues: secrets, contextConfig: context.contextConfig ?? null });
      if (requirements) return requirements;
      const exact = await validateRuntimeExactAiModels(move);
      if (exact) return exact;

      const stored = moveConfig(move)?.code;
      if (typeof stored !== 'string' || stored.trim() === '') return { status: 'error', outputType: 'code', error: RUNTIME_MESSAGES.noCode };
      const code = normalizeGeneratedMoveCode(stored);

      const inputData = await this.resolveInput(move, context);
      const budget = createInlineBudget();
      const getSignedUrl = (key: string) => this.getSignedUrl(key);

      const variables = await resolveExecutionVariables({
        move,
        context: {
          userId: context.userId,
          collectionId: context.collectionId,
          contextConfig: context.contextConfig ?? null,
          globalVarValues: secrets,
          contentApproved,
        },
        getSignedUrl,
        budget,
      });
      if ('error' in variables) return { status: 'error', outputType: 'code', error: variables.error };
      if (variables.aiRelay) closeRelay = () => variables.aiRelay!.close();

      const streams = moveStreamsFileBytes(move);
      const signed = await buildSignedContextData({
        inputData,
        getSignedUrl,
        budget,
        needsItemBytes: moveReadsItemBytes(code),
        preferScopedUrls: streams,
      });
      const credited = codeReadsCollectionItems(code) ? signed.resolvedContextItems : [];
      const warnings = runWarnings(inputData, signed.droppedItems);
      if (warnings) console.warn(warnings.trimEnd());
      const summary: RunContextSummary = {
        itemsGiven: inputData.items.length,
        itemsOmitted: inputData.omittedItems ?? 0,
        itemsWithoutBytes: signed.droppedItems,
      };

      const timeoutMs = getRuntimeTimeout(move);
      const permissions = permissionsOf(move);
      const publishAccess = permissions.publishAccess === true;
      const cameraAccess = permissions.cameraAccess === true;
      const aiAccess = permissions.aiAccess === true;
      const networkAllow = this.networkAllowFor(permissions, publishAccess, aiAccess, variables.aiRelay?.servedConfig);

      const logged = describeVariablesForLog(variables.varValues);
      // Every run's settings, for the logs folder only.
      console.debug('[MoveRuntime] execute sandbox', {
        moveId: move.id,
        name: move.name,
        collectionId: context.collectionId,
        timeoutMs,
        aiAccess,
        publishAccess,
        requirements: moveAiRequirements(move),
        networkAllow: networkAllow ?? null,
        variables: logged.names,
        ...logged.values,
      });

      const result: SandboxRunResult = await executeSandboxed(
        {
          code,
          context: signed.contextObject,
          variables: variables.varValues,
          timeoutMs,
          ...(networkAllow ? { networkAllow } : {}),
          publishAccess,
          stageOutputs: streams,
          cameraAccess,
          updatableInputs: variables.updatableInputs,
          updateGrants: variables.updateGrants,
          moveName: typeof move.name === 'string' ? move.name : '',
          ...(context.runId ? { runId: context.runId } : {}),
          ...(variables.aiRelay ? { aiRelay: variables.aiRelay } : {}),
          ...(context.commit && context.collectionId
            ? {
                commit: {
                  collectionId: context.collectionId,
                  folderId: context.commit.folderId,
                  moveId: move.id,
                  moveName: typeof move.name === 'string' ? move.name : '',
                  resolvedContextItems: credited,
                },
              }
            : {}),
        },
        context.senderId ?? null,
      );

      // A failing fetch's address or a thrown message may carry a secret the run was given.
      const redact = runSecretRedactor(variables.varValues, variables.aiRelay);
      console.debug('[MoveRuntime] sandbox result', {
        moveId: move.id,
        status: result.status,
        results: result.results.length,
        exitCode: result.exitCode,
        error: result.error === undefined ? null : redact(result.error),
        stderr: redact(result.stderr).slice(0, 500),
      });

      const stderr = `${warnings}${result.stderr}`;
      const data = {
        results: result.results,
        stdout: result.stdout,
        stderr,
        exitCode: result.exitCode,
        name: typeof move.name === 'string' ? move.name : '',
        description: typeof move.description === 'string' ? move.description : '',
        resolvedContextItems: credited,
        context: summary,
      };
      if (result.status === 'error') {
        const failure: MoveExecutionError = { status: 'error', outputType: 'executed', error: result.error || RUNTIME_MESSAGES.sandboxFailed, data };
        return failure;
      }
      const success = buildExecutionSuccess({ move, ...data });
      if (result.committed) success.data.committed = result.committed;
      return success;
    } catch (error) {
      console.error('Code execution error:', error);
      return buildRuntimeErrorResult(error, RUNTIME_MESSAGES.codeFailed, 'executed');
    } finally {
      closeRelay?.();
    }
  }

  /** The manifest's list, widened by the publish bucket and the AI endpoints only when there is a list. */
  private networkAllowFor(
    permissions: Record<string, unknown>,
    publishAccess: boolean,
    aiAccess: boolean,
    servedConfig: Parameters<typeof getAiAccessHosts>[0] | undefined,
  ): string[] | undefined {
    const network = isRecord(permissions.network) ? permissions.network : null;
    if (!network || !Array.isArray(network.allow)) return undefined;
    const allow = network.allow.filter((entry): entry is string => typeof entry === 'string');
    const add = (entry: string | null | undefined) => {
      if (entry && !allow.includes(entry)) allow.push(entry);
    };
    if (publishAccess) add(publishStorageHost());
    if (aiAccess && servedConfig) for (const host of getAiAccessHosts(servedConfig)) add(host);
    return allow;
  }
}
