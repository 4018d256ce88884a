// One rule for everything a folder holds that acts with the user's resources, whoever wrote it: a
// move (code, inputs, chains, links) and a filing flow (its steps, prompts and settings), and any
// later kind that runs code, calls AI, reaches the network or publishes. The approval is of the
// exact content: everything a run reads from the record, the few members kept for show left out.
// Who wrote that content is kept per part, each part's writer the one whose write last changed it
// (the signer of a replicated entry, or the user of a local write), so every device that applied
// the same entries names the same writers, and a change to one part (a manifest, a setting) never
// makes another part (the code, the prompts) its writer's. Both processes read records through
// these functions; the hashing and the stored rows are the main process's (src/helpers).
import { isRecord } from '../services/moveManifest.js';
import { stableJson } from './moveSecretApproval.js';

export type ContentKind = 'move' | 'flow';

/** Who left one part of the content as it is, and the fingerprint of the part as they left it. */
export interface PartWriter {
  by: string;
  fp: string;
}

export type ContentWriters = Record<string, PartWriter>;

/** The writer recorded for content whose writer this device never kept. */
export const UNKNOWN_WRITER = '';

interface KindRules {
  /** Members no run reads: how it is named and shown, who and when, bookkeeping. */
  presentation: ReadonlySet<string>;
  /** Members kept as JSON text, read as the value they hold. */
  json: ReadonlySet<string>;
  /** Who wrote the content as far as this device knew before writers were kept per part. */
  fallbackWriter(record: Record<string, unknown>): string;
  /** The content split into named parts, in the order the question names their writers. */
  parts(content: Record<string, unknown>): Array<[string, unknown]>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

// The members of a move's program each have a writer of their own: a change to its inputs, say,
// leaves the code its writer's. Whatever else the output holds is one part more.
const PROGRAM_PARTS: ReadonlyArray<readonly [member: string, part: string]> = [['code', 'code'], ['steps', 'steps'], ['link', 'link'], ['dynamicVariables', 'inputs']];

function moveParts(content: Record<string, unknown>): Array<[string, unknown]> {
  const { output, pipeline, manifest, ...others } = content;
  const parts: Array<[string, unknown]> = [];
  if (isRecord(output) && isRecord(output.config)) {
    const config: Record<string, unknown> = { ...output.config };
    for (const [member, part] of PROGRAM_PARTS) {
      if (config[member] !== undefined) parts.push([part, config[member]]);
      delete config[member];
    }
    parts.push(['output', { ...output, config }]);
  } else if (output !== undefined) {
    parts.push(['output', output]);
  }
  if (pipeline !== undefined) parts.push(['pipeline', pipeline]);
  if (manifest !== undefined) parts.push(['manifest', manifest]);
  for (const key of Object.keys(others).sort()) parts.push([`other:${key}`, others[key]]);
  return parts;
}

// Each step of a flow has a writer of its own (a prompt, a threshold), and so do the order of the
// steps and the settings.
function flowParts(content: Record<string, unknown>): Array<[string, unknown]> {
  const { steps, settings, ...others } = content;
  const parts: Array<[string, unknown]> = [];
  if (Array.isArray(steps)) {
    const seen = new Map<string, number>();
    const order: string[] = [];
    for (const step of steps) {
      const id = isRecord(step) ? text(step.instanceId) : '';
      const count = seen.get(id) ?? 0;
      seen.set(id, count + 1);
      const name = count === 0 ? id : `${id}#${count}`;
      order.push(name);
      parts.push([`step:${name}`, step]);
    }
    parts.push(['steps', order]);
  } else if (steps !== undefined) {
    parts.push(['steps', steps]);
  }
  if (settings !== undefined) parts.push(['settings', settings]);
  for (const key of Object.keys(others).sort()) parts.push([`other:${key}`, others[key]]);
  return parts;
}

const RULES: Record<ContentKind, KindRules> = {
  move: {
    presentation: new Set([
      'id', 'createdBy', 'lastWrittenBy', 'contentWriters', 'name', 'description', 'iconPath', 'isPublic', 'display', 'coverArt', 'createdAt',
      'updatedAt', 'createdByName', 'usedInCollections', 'forkedFromName', 'attachedBy',
    ]),
    json: new Set(['output', 'pipeline', 'manifest']),
    fallbackWriter: (record) => text(record.lastWrittenBy) || text(record.createdBy),
    parts: moveParts,
  },
  flow: {
    presentation: new Set([
      'id', 'userId', 'collectionId', 'name', 'description', 'version', 'isActive', 'createdBy', 'contentWriters', 'createdAt', 'lastUpdated',
    ]),
    json: new Set(['steps', 'settings']),
    fallbackWriter: (record) => text(record.createdBy) || text(record.userId),
    parts: flowParts,
  },
};

function parsedJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Members of a record of this kind that no run reads. */
export function presentationFields(kind: ContentKind): ReadonlySet<string> {
  return RULES[kind].presentation;
}

/** Everything a run reads from the record: every member but those kept for show, JSON read. */
export function contentOf(kind: ContentKind, record: unknown): Record<string, unknown> {
  const rules = RULES[kind];
  const source = isRecord(record) ? record : {};
  const content: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    if (rules.presentation.has(key) || value === undefined) continue;
    content[key] = rules.json.has(key) ? parsedJson(value) : value;
  }
  return content;
}

/** The text an approval of the record's content is a fingerprint of, with sorted keys. */
export function contentFingerprintText(kind: ContentKind, record: unknown): string {
  return stableJson(contentOf(kind, record));
}

/** The content's parts with the text each part's fingerprint is of, in naming order. */
export function contentPartTexts(kind: ContentKind, record: unknown): Array<[string, string]> {
  return RULES[kind].parts(contentOf(kind, record)).map(([name, value]) => [name, stableJson(value)]);
}

/** The writers the record keeps (its `contentWriters`, as text or read), malformed entries dropped. */
export function storedWriters(record: unknown): ContentWriters {
  const value = parsedJson(isRecord(record) ? record.contentWriters : undefined);
  const writers: ContentWriters = {};
  if (!isRecord(value)) return writers;
  for (const [part, writer] of Object.entries(value)) {
    if (isRecord(writer) && typeof writer.by === 'string' && typeof writer.fp === 'string') writers[part] = { by: writer.by, fp: writer.fp };
  }
  return writers;
}

/**
 * The writer of each part of the record as it is: the one kept for it while the part is still as
 * they left it, else the writer this device knew before parts had writers of their own.
 */
export function writersOfParts(kind: ContentKind, record: unknown, partFingerprints: ReadonlyArray<readonly [string, string]>): ContentWriters {
  const kept = storedWriters(record);
  const fallback = RULES[kind].fallbackWriter(isRecord(record) ? record : {});
  const writers: ContentWriters = {};
  for (const [part, fp] of partFingerprints) {
    const known = kept[part];
    writers[part] = known && known.fp === fp ? known : { by: fallback, fp };
  }
  return writers;
}

/**
 * The writers after a write by `by`: every part whose content differs from what its writer left
 * becomes `by`'s; a part written again as it was keeps its writer; a part gone has none.
 */
export function writersAfterWrite(before: ContentWriters, after: ReadonlyArray<readonly [string, string]>, by: string): ContentWriters {
  const writers: ContentWriters = {};
  for (const [part, fp] of after) {
    const kept = before[part];
    writers[part] = kept && kept.fp === fp ? kept : { by, fp };
  }
  return writers;
}

/** Every writer of the content, in the order of its parts, each once. */
export function writerIds(writers: ContentWriters): string[] {
  return [...new Set(Object.values(writers).map((writer) => writer.by))];
}

/** The writer of the first part: of a move, its code (or steps, or link); of a flow, its first step. */
export function leadWriter(writers: ContentWriters): string | null {
  const first = Object.values(writers)[0];
  return first ? first.by : null;
}

/** Names as a sentence lists them: "Mara", "Mara and Bo", "Mara, Bo and Ada". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}
