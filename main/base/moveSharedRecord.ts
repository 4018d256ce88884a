// What of a move travels into a shared folder. Files its record names (the saved attached files,
// file input defaults, chain steps' saved values) that are not items of that folder stay on this
// device: no private item's id, storage key or name replicates. The local row keeps them.
import { getDb } from '../../src/data/db.js';
import { cachedStatement } from '../../src/data/statements.js';
import { isRecord } from '../../src/services/moveManifest.js';

type Rec = Record<string, unknown>;

const IN_FOLDER = `WITH RECURSIVE tree(id) AS (
    SELECT id FROM folders WHERE COALESCE(parentType, 'collection') = 'collection' AND parentId = ?
    UNION SELECT f.id FROM folders f JOIN tree t ON f.parentType = 'folder' AND f.parentId = t.id)
  SELECT 1 FROM items WHERE folderId IN (SELECT id FROM tree) AND (id = ? OR (? = '' AND s3Key = ?)) LIMIT 1`;

interface FileRef {
  id: string;
  s3Key: string;
}

function refOf(value: unknown): FileRef | null {
  let parsed = value;
  if (typeof value === 'string') {
    if (!value.trimStart().startsWith('{')) return null;
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed)) return null;
  const id = typeof parsed.id === 'string' ? parsed.id : '';
  const s3Key = typeof parsed.s3Key === 'string' ? parsed.s3Key : '';
  return id || s3Key ? { id, s3Key } : null;
}

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Whether a value names a file, and that file is not an item of the collection. */
function namesOutside(value: unknown, collectionId: string): boolean {
  const ref = refOf(value);
  if (!ref) return false;
  return cachedStatement(getDb(), IN_FOLDER).get(collectionId, ref.id, ref.id, ref.s3Key) === undefined;
}

/** The value with every file it names outside the collection left out; `changed` when any was. */
function scrubConfig(config: Rec, collectionId: string): { config: Rec; changed: boolean } {
  let changed = false;
  const next: Rec = { ...config };
  if (Array.isArray(config.dynamicVariables)) {
    next.dynamicVariables = config.dynamicVariables.map((input) => {
      if (!isRecord(input) || !namesOutside(input.defaultValue, collectionId)) return input;
      changed = true;
      const { defaultValue: _private, ...rest } = input;
      return rest;
    });
  }
  if (Array.isArray(config.steps)) {
    next.steps = config.steps.map((step) => {
      if (!isRecord(step) || !isRecord(step.variableValues)) return step;
      const values: Rec = {};
      for (const [name, value] of Object.entries(step.variableValues)) {
        if (namesOutside(value, collectionId)) changed = true;
        else values[name] = value;
      }
      return { ...step, variableValues: values };
    });
  }
  return { config: next, changed };
}

/** The move record as it may replicate into the collection. */
export function shareableMoveRecord<T extends object>(move: T, collectionId: string): T {
  if (!isRecord(move)) return move;
  const source = move as Rec;
  const result: Rec = { ...source };
  const output = parsed(source.output);
  if (isRecord(output) && isRecord(output.config)) {
    const scrubbed = scrubConfig(output.config, collectionId);
    if (scrubbed.changed) result.output = { ...output, config: scrubbed.config };
  }
  const pipeline = parsed(source.pipeline);
  if (isRecord(pipeline) && isRecord(pipeline.source) && isRecord(pipeline.source.config) && Array.isArray(pipeline.source.config.selectedFiles)) {
    const files = pipeline.source.config.selectedFiles;
    const kept = files.filter((file) => !namesOutside(file, collectionId));
    if (kept.length !== files.length) {
      result.pipeline = { ...pipeline, source: { ...pipeline.source, config: { ...pipeline.source.config, selectedFiles: kept } } };
    }
  }
  return result as T;
}
