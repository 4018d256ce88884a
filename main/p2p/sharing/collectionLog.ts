// A shared collection's log: its namespaces in the log store, the collection topic, the log's
// own apply step (which alone honours writer changes, and only from the bootstrap writer), the
// registry of open logs, and the handler that folds every update into the database.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { openSharedLog, type SharedLog, type SharedLogApply } from '../net/stack.js';
import { createTopic, getLogStore, getSwarm, currentSwarm } from '../net/swarm.js';
import { applyViewToDb } from './applyView.js';
import {
  discoverySnapshot, getDerivedBaseOwner, getReplicaRecord, requireCollectionId, writeReplicaRecord, storeWriterKeyMapping, writerKeyKey,
} from './sharingRecords.js';
import { isKeyHex } from './sharedOperations.js';
import { operationShapeFault } from './operationShape.js';
import { getRemoteDrive, registerCollectionDriveKey } from './collectionDrives.js';

/** Open logs by collection id; a log is registered only once it has named its collection. */
class OpenLogs extends Map<string, SharedLog> {
  override set(collectionId: string, log: SharedLog): this {
    requireCollectionId(collectionId, 'an open log');
    return super.set(collectionId, log);
  }
}

export const activeBases: Map<string, SharedLog> = new OpenLogs();

export function ownerNamespaceFor(collectionId: string, attemptId: string): string {
  return `col-${collectionId}-${attemptId}`;
}

export function remoteNamespaceFor(baseKey: string): string {
  return `remote-${baseKey.slice(0, 12)}`;
}

export function collectionTopic(baseKey: string): Buffer {
  return createTopic(`sorvane-collection-${baseKey}`);
}

/** Joins the collection topic as server and client; answers once the swarm has announced it. */
export function joinCollectionTopic(baseKey: string): Promise<void> {
  return getSwarm().join(collectionTopic(baseKey)).flushed();
}

export async function leaveCollectionTopic(baseKey: string): Promise<void> {
  const swarm = currentSwarm();
  if (swarm) await swarm.leave(collectionTopic(baseKey));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The log's apply step. Writer changes count only when signed by the bootstrap writer; an honoured
 * `writer:add` also reaches the view, where it binds the member's core for the database's apply
 * step. Every other object carries its signer as `__writer`, never the writer's own claim, and a
 * node without a signer, or out of the bounds of an operation, never reaches the view.
 */
export const applySharedLogNodes: SharedLogApply = async (nodes, view, host) => {
  for (const node of nodes) {
    const value = node.value;
    const signer = node.signer;
    // Out-of-bounds values never reach the view: writing one there could fail the log's own
    // apply step, and with it every later entry.
    const fault = operationShapeFault(value);
    if (fault) {
      console.warn(`[Sharing] Skipped an entry from core ${signer ? signer.slice(0, 12) : 'unknown'}...: ${fault}`);
      continue;
    }
    if (isRecord(value) && (value.op === 'writer:add' || value.op === 'writer:remove')) {
      const data = isRecord(value.data) ? value.data : {};
      if (!host.bootstrapKey || !signer || signer !== host.bootstrapKey || !isKeyHex(data.key) || data.key === host.bootstrapKey) {
        console.warn(`[Sharing] Ignored ${value.op} op from non-owner core ${signer ? signer.slice(0, 12) : 'unknown'}...`);
        continue;
      }
      try {
        if (value.op === 'writer:add') await host.addWriter(data.key);
        else await host.removeWriter(data.key);
      } catch (error) {
        console.warn(`[Sharing] ${value.op} failed in apply:`, error);
        continue;
      }
      if (value.op === 'writer:add') await view.append({ ...value, __writer: signer });
      continue;
    }
    if (!signer || !isRecord(value)) continue;
    const copy: Record<string, unknown> = { ...value };
    delete copy.__writer;
    copy.__writer = signer;
    await view.append(copy);
  }
};

/** Creates the log object over its namespace: with the log key for a member's copy, without for a new owner log. */
export async function openCollectionLog(namespace: string, key: string | null): Promise<SharedLog> {
  const log = openSharedLog(getLogStore(), namespace, key, applySharedLogNodes);
  await log.ready();
  return log;
}

export function isStillOpen(collectionId: string, log: SharedLog): boolean {
  return activeBases.get(collectionId) === log && !log.closing;
}

/** Repairs a member's records once the log names its collection (a join may finish before that). */
export function healReplicaBookkeeping(base: SharedLog, collectionId: string, localPublicKey: string): void {
  try {
    const record = getReplicaRecord(base.key);
    if (!record || record.collectionId === collectionId) return;
    writeReplicaRecord({ ...record, collectionId });
    if (record.driveKey) {
      registerCollectionDriveKey(collectionId, record.driveKey);
      void getRemoteDrive(record.driveKey).catch(() => undefined);
    }
    configRepository.delete(writerKeyKey('', localPublicKey));
    storeWriterKeyMapping(collectionId, localPublicKey, base.localKey);
    hooks.offerWriterKey(collectionId, base.localKey);
    if (activeBases.get('') === base) activeBases.delete('');
    if (!activeBases.has(collectionId)) activeBases.set(collectionId, base);
  } catch (error) {
    console.warn('[Sharing] Failed to heal replica bookkeeping:', error);
  }
}

/** The replica record's owner is the genesis author as this device applied it, never the advertiser's claim. */
export function reconcileReplicaOwner(baseKey: string): void {
  try {
    const owner = getDerivedBaseOwner(baseKey);
    const record = getReplicaRecord(baseKey);
    if (!owner || !record || record.ownerPublicKey === owner) return;
    writeReplicaRecord({ ...record, ownerPublicKey: owner });
  } catch (error) {
    console.warn('[Sharing] reconcileReplicaOwner failed:', error);
  }
}

/** What the update handler starts in the modules that own it. */
export interface LogHooks {
  offerWriterKey(collectionId: string, localKey: string): void;
  afterApply(base: SharedLog, collectionId: string): Promise<void>;
  discoveryChanged(): void;
}

let hooks: LogHooks = { offerWriterKey: () => undefined, afterApply: async () => undefined, discoveryChanged: () => undefined };

export function setLogHooks(next: LogHooks): void {
  hooks = next;
}

const attached = new WeakSet<SharedLog>();

export function attachBaseUpdateHandler(base: SharedLog, localPublicKey: string | null): void {
  if (!localPublicKey || attached.has(base)) return;
  attached.add(base);
  base.onUpdate(() => {
    void (async () => {
      const before = discoverySnapshot(base.key);
      const collectionId = await applyViewToDb(base, localPublicKey);
      if (!collectionId) return;
      healReplicaBookkeeping(base, collectionId, localPublicKey);
      reconcileReplicaOwner(base.key);
      await hooks.afterApply(base, collectionId);
      if (discoverySnapshot(base.key) !== before) hooks.discoveryChanged();
    })().catch((error) => console.warn('[Sharing] applyViewToDb failed on update:', error));
  });
}
