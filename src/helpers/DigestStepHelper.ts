// The `digest_steps` table: step definitions, the built-ins seeded at every start.
import type { DigestStepDefinition } from '../types/digest.js';
import type { StarterStep } from '../lib/digest/starterSteps.js';
import { hasRegisteredHandler } from '../lib/digest/stepHandlers.js';
import { BaseRepository, nowIso } from './BaseHelper.js';

type Row = Record<string, unknown>;

/**
 * Accepts a list or its JSON text; anything else, including JSON that holds an object, becomes an
 * empty list.
 */
function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * The fallback covers only null and undefined. Empty text stays empty, and a number such as 5
 * becomes "5".
 */
function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? fallback : String(value);
}

export function hydrateDigestStep(row: Row): DigestStepDefinition {
  return {
    id: textOf(row.id),
    userId: textOf(row.userId),
    name: textOf(row.name),
    description: textOf(row.description),
    version: textOf(row.version, '1.0.0'),
    inputs: list(row.inputs) as DigestStepDefinition['inputs'],
    outputs: list(row.outputs) as DigestStepDefinition['outputs'],
    parameters: list(row.parameters) as DigestStepDefinition['parameters'],
    code: textOf(row.code),
    handlerType: textOf(row.handlerType),
    createdBy: textOf(row.createdBy, 'system'),
    collectionId: typeof row.collectionId === 'string' ? row.collectionId : null,
    createdAt: textOf(row.createdAt),
    lastUpdated: textOf(row.lastUpdated),
  };
}

/** "3.0.0" → "3.0.1": the third part raised by one (0 when missing), the first two kept. */
export function bumpPatchVersion(version: string): string {
  // Missing parts count as 0, so "2" gives "2.0.1". `parseInt` reads only the leading digits, so
  // "1.2.9-beta" gives "1.2.10", and a fourth part is dropped.
  const parts = String(version).split('.');
  const major = parts[0] || '0';
  const minor = parts[1] || '0';
  const patch = Number.parseInt(parts[2] ?? '', 10);
  return `${major}.${minor}.${(Number.isNaN(patch) ? 0 : patch) + 1}`;
}

export interface StepUpdate {
  name?: string;
  description?: string;
  inputs?: unknown[];
  outputs?: unknown[];
  parameters?: unknown[];
}

export class DigestStepRepository extends BaseRepository<Row> {
  constructor() {
    super('digest_steps');
  }

  /**
   * Finds built-ins and the user's own steps. A step that is visible only through its collection
   * appears in `listAvailableSteps` but not here.
   */
  async getStepById(stepId: string, userId: string): Promise<DigestStepDefinition | null> {
    const row = this.statement(
      "SELECT * FROM digest_steps WHERE id = ? AND (createdBy = 'system' OR userId = ? OR createdBy = ?) LIMIT 1",
    ).get(String(stepId), userId ?? '', userId ?? '') as Row | undefined;
    if (!row) return null;
    const step = hydrateDigestStep(row);
    // A step whose handler is not registered is treated as absent, so updating or deleting it
    // fails with "not found" too.
    return hasRegisteredHandler(step) ? step : null;
  }

  /**
   * With a collection id, that collection's steps by other users are added; null or an empty id
   * takes the narrower query. Steps without a registered handler are left out either way.
   */
  async listAvailableSteps(userId: string, options: { collectionId?: string | null } = {}): Promise<DigestStepDefinition[]> {
    const rows = options.collectionId
      ? this.statement(
          "SELECT * FROM digest_steps WHERE createdBy = 'system' OR userId = ? OR createdBy = ? OR collectionId = ?",
        ).all(userId ?? '', userId ?? '', options.collectionId)
      : this.statement("SELECT * FROM digest_steps WHERE createdBy = 'system' OR userId = ? OR createdBy = ?").all(userId ?? '', userId ?? '');
    return (rows as Row[]).map(hydrateDigestStep).filter(hasRegisteredHandler);
  }

  async updateStep(stepId: string, data: StepUpdate, userId: string): Promise<boolean> {
    const step = await this.getStepById(stepId, userId);
    if (!step) throw new Error(`Step ${stepId} not found`);
    // Built-ins pass the lookup above, so this comparison is what keeps an ordinary user from
    // changing them.
    if (step.createdBy !== userId) throw new Error('Cannot modify steps created by other users');
    const set: Record<string, string> = {};
    if (data.name !== undefined) set.name = String(data.name);
    if (data.description !== undefined) set.description = String(data.description);
    // The fixed list of names decides which columns can be written, and each list is stored as
    // JSON text, the form `list` reads back.
    for (const member of ['inputs', 'outputs', 'parameters'] as const) {
      if (data[member] !== undefined) set[member] = JSON.stringify(data[member]);
    }
    // The version rises even when no field was given, so the SET list always has at least the
    // version and the time.
    set.version = bumpPatchVersion(step.version);
    set.lastUpdated = nowIso();
    const columns = Object.keys(set);
    // The row must also carry this user in `userId`. A step the user created but that is filed
    // under another `userId` passes the checks above, matches nothing here and answers false.
    const result = this.statement(`UPDATE digest_steps SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND userId = ?`).run(
      ...columns.map((c) => set[c]),
      stepId,
      userId,
    );
    return result.changes > 0;
  }

  async deleteStep(stepId: string, userId: string): Promise<boolean> {
    const step = await this.getStepById(stepId, userId);
    if (!step) throw new Error(`Step ${stepId} not found`);
    if (step.createdBy !== userId) throw new Error('Cannot delete steps created by other users');
    return this.deleteById(stepId, userId);
  }

  /** Inserts missing built-ins and rewrites those whose version text differs; equal versions stay untouched. */
  async seedStarterSteps(definitions: readonly StarterStep[]): Promise<void> {
    const db = this.db();
    // The three statements are obtained once and run again for each definition.
    const read = this.statement('SELECT id, version FROM digest_steps WHERE id = ?');
    const insert = this.statement(
      `INSERT INTO digest_steps (id, userId, name, description, version, inputs, outputs, parameters, code, handlerType, createdBy, collectionId, createdAt, lastUpdated)
       VALUES (?, 'system', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const rewrite = this.statement(
      `UPDATE digest_steps SET name = ?, description = ?, version = ?, inputs = ?, outputs = ?, parameters = ?, code = ?, handlerType = ?, lastUpdated = ? WHERE id = ?`,
    );
    // One transaction covers the whole list, so a definition that fails to write undoes the ones
    // before it instead of leaving a half-seeded table.
    db.transaction(() => {
      for (const definition of definitions) {
        const now = nowIso();
        const stored = read.get(definition.id) as { id: string; version: string | null } | undefined;
        // The order has to match the inputs, outputs and parameters columns in both statements, as
        // the texts are spread into them by position.
        const lists = [JSON.stringify(definition.inputs), JSON.stringify(definition.outputs), JSON.stringify(definition.parameters)];
        if (!stored) {
          insert.run(
            definition.id,
            definition.name,
            definition.description,
            definition.version,
            ...lists,
            definition.code ?? '',
            definition.handlerType ?? '',
            definition.createdBy,
            definition.collectionId ?? null,
            now,
            now,
          );
        } else if (stored.version !== definition.version) {
          // Any difference counts, not just a newer version: a stored "2.0.0" is rewritten by a
          // definition at "1.9.0". A definition changed under the same version text is therefore
          // not picked up. The creator, collection and creation time of the row are kept.
          rewrite.run(definition.name, definition.description, definition.version, ...lists, definition.code ?? '', definition.handlerType ?? '', now, definition.id);
        }
      }
    })();
  }
}
