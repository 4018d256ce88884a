// The `digest_flows` table: a collection's filing flows. Reads are by collection or id; flows
// belong to the collection, not to whoever made them.
import type { DefaultStepsOptions, DigestFlow, DigestFlowSettings, DigestStepInstance } from '../types/digest.js';
import { getDefaultSteps, newInstanceId, sanitizeSteps } from '../lib/digest/flowSteps.js';
import { DEFAULT_DIGEST_FLOW_SETTINGS, DEFAULT_FLOW_DESCRIPTION, DEFAULT_FLOW_NAME } from '../lib/digest/starterSteps.js';
import { BaseRepository, newId, nowIso } from './BaseHelper.js';
import { contentFingerprint, ContentWriterRepository } from './ContentTrustHelper.js';

type Row = Record<string, unknown>;

/**
 * Values that are not strings pass through as already decoded, and text that does not parse
 * becomes undefined, which the callers' shape checks then replace with a default.
 */
function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds a complete flow from whatever the row holds, so one damaged column does not make the flow
 * unreadable: bad steps become an empty list and bad settings an empty object. A version stored as
 * the text "3" reads as 3, while null or unreadable text reads as 1.
 */
export function hydrateDigestFlow(row: Row): DigestFlow {
  const steps = parseJson(row.steps);
  const settings = parseJson(row.settings);
  return {
    id: String(row.id),
    userId: String(row.userId ?? ''),
    collectionId: String(row.collectionId ?? ''),
    name: typeof row.name === 'string' ? row.name : '',
    description: typeof row.description === 'string' ? row.description : '',
    steps: Array.isArray(steps) ? (steps as DigestStepInstance[]) : [],
    settings: isRecord(settings) ? settings : {},
    version: typeof row.version === 'number' ? row.version : Number(row.version) || 1,
    isActive: Boolean(row.isActive),
    createdBy: typeof row.createdBy === 'string' ? row.createdBy : null,
    createdAt: String(row.createdAt ?? ''),
    lastUpdated: String(row.lastUpdated ?? ''),
  };
}

export interface NewDigestFlow {
  collectionId: string;
  name?: string;
  description?: string;
  steps?: unknown;
  settings?: unknown;
}

/**
 * An undefined field leaves its column alone. A null name or description is stored as empty text,
 * and null steps are refused as not a list.
 */
export interface DigestFlowUpdate {
  name?: unknown;
  description?: unknown;
  steps?: unknown;
  settings?: unknown;
}

export const STEPS_NOT_A_LIST = 'Digest flow steps must be a list';

/** A step list that is not a list is refused rather than stored as an empty flow. */
function assertStepList(steps: unknown): void {
  if (steps !== undefined && !Array.isArray(steps)) throw new Error(STEPS_NOT_A_LIST);
}

export class DigestFlowRepository extends BaseRepository<Row> {
  /**
   * Changes to a flow's steps or settings have to be reported here, by `created`, `createdLike` or
   * `write`; otherwise the row's recorded writers no longer describe its content.
   */
  readonly writers = new ContentWriterRepository();

  constructor() {
    super('digest_flows');
  }

  /** A flow the user wrote here is theirs: it runs without a question, as written. */
  private approveAsWritten(id: string, userId: string): void {
    // The row must already be inserted, because `created` looks it up and does nothing without it.
    // The record is then read back, so the approved fingerprint is that of the content as stored,
    // not as passed in.
    this.writers.created('flow', id, userId);
    const written = this.writers.record('flow', id);
    if (written) this.writers.approvals.approve('flow', id, contentFingerprint('flow', written));
  }

  getDefaultSteps(options: DefaultStepsOptions = {}): DigestStepInstance[] {
    return getDefaultSteps(options);
  }

  async createDigestFlow(data: NewDigestFlow, userId: string): Promise<string> {
    return this.createDigestFlowSync(data, userId);
  }

  /** `createDigestFlow` for use inside a transaction. */
  createDigestFlowSync(data: NewDigestFlow, userId: string): string {
    assertStepList(data.steps);
    const id = newId();
    const now = nowIso();
    // Only undefined brings in the default steps; an empty list counts as the caller's own choice
    // and goes to `sanitizeSteps` as it is.
    const steps = sanitizeSteps(data.steps === undefined ? getDefaultSteps() : data.steps);
    // The caller's settings win key by key over the defaults, and settings that are not a plain
    // object are ignored.
    const settings: DigestFlowSettings = { ...DEFAULT_DIGEST_FLOW_SETTINGS, ...(isRecord(data.settings) ? data.settings : {}) };
    this.statement(
      `INSERT INTO digest_flows (id, userId, collectionId, name, description, steps, settings, version, isActive, createdBy, createdAt, lastUpdated)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?)`,
    ).run(
      id,
      userId,
      data.collectionId,
      typeof data.name === 'string' ? data.name : '',
      typeof data.description === 'string' ? data.description : '',
      JSON.stringify(steps),
      JSON.stringify(settings),
      userId,
      now,
      now,
    );
    this.approveAsWritten(id, userId);
    return id;
  }

  /** With several active flows (possible after replication) every member picks the same: oldest, then smallest id. */
  getActiveForCollectionSync(collectionId: string): DigestFlow | null {
    const row = this.statement('SELECT * FROM digest_flows WHERE collectionId = ? AND isActive = 1 ORDER BY createdAt ASC, id ASC LIMIT 1').get(
      String(collectionId),
    ) as Row | undefined;
    return row ? hydrateDigestFlow(row) : null;
  }

  async getActiveForCollection(collectionId: string, _userId?: string): Promise<DigestFlow | null> {
    return this.getActiveForCollectionSync(collectionId);
  }

  /**
   * Inactive flows are included, highest version first.
   */
  async getDigestFlowsForCollection(collectionId: string, _userId?: string): Promise<DigestFlow[]> {
    const rows = this.statement('SELECT * FROM digest_flows WHERE collectionId = ? ORDER BY version DESC').all(String(collectionId)) as Row[];
    return rows.map(hydrateDigestFlow);
  }

  async getDigestFlowById(id: string, _userId?: string): Promise<DigestFlow | null> {
    const row = this.statement('SELECT * FROM digest_flows WHERE id = ? LIMIT 1').get(String(id)) as Row | undefined;
    return row ? hydrateDigestFlow(row) : null;
  }

  /**
   * Answers the hydrated flow, with steps and settings already decoded, rather than the raw row
   * the type suggests. The user id does not narrow the lookup.
   */
  override async findById(id: string, userId: string): Promise<Row | null> {
    return (await this.getDigestFlowById(id, userId)) as unknown as Row | null;
  }

  private async mustFind(id: string): Promise<DigestFlow> {
    const flow = await this.getDigestFlowById(id);
    if (!flow) throw new Error(`Digest flow ${id} not found`);
    return flow;
  }

  async updateDigestFlow(id: string, data: DigestFlowUpdate, userId?: string): Promise<boolean> {
    const flow = await this.mustFind(id);
    assertStepList(data.steps);
    const set: Record<string, string | number> = {};
    if (data.name !== undefined) set.name = String(data.name ?? '');
    if (data.description !== undefined) set.description = String(data.description ?? '');
    if (data.steps !== undefined) {
      // Steps missing a numeric order take their place in the list, so the second one gets 1, and
      // those without an id get a new one. This happens on copies, leaving the caller's objects
      // unchanged, and before sanitizing. Entries that are not objects are handed on for
      // `sanitizeSteps` to deal with.
      const filled = (data.steps as unknown[]).map((step, index) => {
        if (!isRecord(step)) return step;
        const copy: Record<string, unknown> = { ...step };
        if (typeof copy.order !== 'number') copy.order = index;
        if (typeof copy.instanceId !== 'string' || copy.instanceId === '') copy.instanceId = newInstanceId();
        return copy;
      });
      set.steps = JSON.stringify(sanitizeSteps(filled));
    }
    // Settings are merged over the stored ones, so a key left out keeps its value. A key passed as
    // undefined overrides the old value and is then dropped by `JSON.stringify`, which removes it.
    if (data.settings !== undefined) set.settings = JSON.stringify({ ...flow.settings, ...(isRecord(data.settings) ? data.settings : {}) });
    // Every update raises the version, even one with no other field: 4 becomes 5. It also means
    // the SET list below is never empty.
    set.version = flow.version + 1;
    set.lastUpdated = nowIso();
    // Column names come from the keys set above, never from the caller's object, so joining them
    // into the SQL is limited to known names. The same array orders the bound values, which keeps
    // each one with its column.
    const columns = Object.keys(set);
    // The user writes each part of the steps and settings this changes (see `ContentWriterRepository.write`).
    return this.writers.write('flow', id, String(userId ?? ''), () =>
      this.statement(`UPDATE digest_flows SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...columns.map((c) => set[c]), id).changes > 0,
    { local: true });
  }

  /**
   * Switches off the collection's other flows and then switches on this one, stamping all of them
   * with the same time. Answers true or throws when the flow does not exist. The version and the
   * content's writers stay as they were, since no content changes.
   */
  async activateDigestFlow(id: string, _userId?: string): Promise<boolean> {
    const flow = await this.mustFind(id);
    const now = nowIso();
    this.statement('UPDATE digest_flows SET isActive = 0, lastUpdated = ? WHERE collectionId = ? AND id != ?').run(now, flow.collectionId, id);
    this.statement('UPDATE digest_flows SET isActive = 1, lastUpdated = ? WHERE id = ?').run(now, id);
    return true;
  }

  async duplicateDigestFlow(id: string, userId: string, newName?: string): Promise<string> {
    const flow = await this.mustFind(id);
    const copyId = newId();
    const now = nowIso();
    // Each copied step gets an id of its own, so that the two flows never share a step id; the
    // list order is kept, which the pairing by place further down relies on.
    const steps = flow.steps.map((step) => ({ ...step, instanceId: newInstanceId() }));
    // The copy starts inactive at version 1, so the collection's active flow stays in charge until
    // the copy is activated.
    this.statement(
      `INSERT INTO digest_flows (id, userId, collectionId, name, description, steps, settings, version, isActive, createdBy, createdAt, lastUpdated)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?)`,
    ).run(copyId, userId, flow.collectionId, newName ?? `${flow.name} (Copy)`, flow.description ?? '', JSON.stringify(steps), JSON.stringify(flow.settings), userId, now, now);
    // A copy is approved only as far as its source is; else each part keeps its source's writer
    // (the copy's steps have ids of their own, so parts pair up by their place).
    const source = this.writers.record('flow', id);
    if (source && this.writers.approvals.isApproved('flow', id, contentFingerprint('flow', source))) this.approveAsWritten(copyId, userId);
    else if (source) this.writers.createdLike('flow', copyId, userId, source);
    return copyId;
  }

  async deleteDigestFlow(id: string, userId: string): Promise<boolean> {
    const flow = await this.mustFind(id);
    // A flow with no recorded creator reads as null here, so no user id matches it and the delete
    // is refused.
    if (flow.createdBy !== userId) throw new Error('Cannot delete digest flows created by other users');
    return this.deleteById(id, userId);
  }

  async ensureDefaultDigestFlow(collectionId: string, userId: string, options: DefaultStepsOptions = {}): Promise<DigestFlow> {
    // Nothing is awaited between this lookup and the insert, so two overlapping calls in one
    // process cannot both find no active flow and each create one.
    const active = this.getActiveForCollectionSync(collectionId);
    if (active) return active;
    const id = this.createDigestFlowSync(
      { collectionId, name: DEFAULT_FLOW_NAME, description: DEFAULT_FLOW_DESCRIPTION, steps: getDefaultSteps(options) },
      userId,
    );
    return (await this.getDigestFlowById(id))!;
  }
}
