// Approvals of exact contents and the writers of each part, for every kind of content that acts
// with the user's resources (`src/lib/contentTrust.ts`): one config row per record and approved
// fingerprint, kept on this device only (nothing here is replicated, and no replicated entry
// approves anything), and the `contentWriters` of the record's own row, written by every write of
// its content, local or replicated, with the writer of that write.
import type { LibraryDb } from '../data/db.js';
import { getDb } from '../data/db.js';
import { cachedStatement } from '../data/statements.js';
import { leadWriter, writerIds, writersAfterWrite, type ContentKind, type ContentWriters } from '../lib/contentTrust.js';
import {
  cameFromElsewhere,
  CONTENT_TABLES,
  contentApprovalKey,
  contentFingerprint,
  contentRecordOf,
  partFingerprints,
  writersOf,
  type Row,
} from './contentRows.js';

export { contentApprovalKey, contentFingerprint, partFingerprints, writersOf } from './contentRows.js';

export class ContentApprovalRepository {
  constructor(private readonly database: () => LibraryDb = getDb) {}

  private statement(sql: string) {
    return cachedStatement(this.database(), sql);
  }

  isApproved(kind: ContentKind, id: string, fingerprint: string): boolean {
    if (!id || !fingerprint) return false;
    return this.statement('SELECT 1 FROM config WHERE key = ?').get(contentApprovalKey(kind, id, fingerprint)) !== undefined;
  }

  approve(kind: ContentKind, id: string, fingerprint: string): void {
    if (!id || !fingerprint) return;
    this.statement('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)').run(contentApprovalKey(kind, id, fingerprint), String(Date.now()));
  }
}

/** What the one trust rule says of a record's content as it is now. */
export interface ContentTrust {
  fingerprint: string;
  /** This exact content was written by this user here or approved by this user here. */
  approved: boolean;
  writers: ContentWriters;
  /** Every writer of the content, in the order of its parts, each once. */
  writerIds: string[];
}

/** The one trust rule, for every kind: an approval is of the exact content, and who wrote which part. */
export function contentTrustOf(kind: ContentKind, id: string, record: unknown, isApproved: (id: string, fingerprint: string) => boolean): ContentTrust {
  const fingerprint = contentFingerprint(kind, record);
  const writers = writersOf(kind, record);
  return { fingerprint, approved: isApproved(id, fingerprint), writers, writerIds: writerIds(writers) };
}

export interface ContentWriteOptions {
  /**
   * The write is this user's, made here: content that was approved as it was stays approved as it
   * now is, and content every part of which this user now wrote is approved by writing it.
   */
  local?: boolean;
}

/** The writers of moves' and flows' contents, kept in their own rows. */
export class ContentWriterRepository {
  readonly approvals: ContentApprovalRepository;

  constructor(private readonly database: () => LibraryDb = getDb) {
    this.approvals = new ContentApprovalRepository(database);
  }

  private statement(sql: string) {
    return cachedStatement(this.database(), sql);
  }

  /** The record of that id as the trust rule reads it, or null. */
  record(kind: ContentKind, id: string): Row | null {
    const row = this.statement(`SELECT * FROM ${CONTENT_TABLES[kind]} WHERE id = ?`).get(id) as Row | undefined;
    return row ? contentRecordOf(kind, row) : null;
  }

  private store(kind: ContentKind, id: string, record: Row, writers: ContentWriters): void {
    const text = JSON.stringify(writers);
    if (record.contentWriters === text) return;
    if (kind === 'move') this.statement('UPDATE moves SET contentWriters = ?, lastWrittenBy = ? WHERE id = ?').run(text, leadWriter(writers), id);
    else this.statement('UPDATE digest_flows SET contentWriters = ? WHERE id = ?').run(text, id);
  }

  /**
   * A record just written by `by`: each part is theirs, or, for a copy of another record, the
   * source's writer's where the copy holds that part as the source does.
   */
  created(kind: ContentKind, id: string, by: string, copyOf?: unknown): void {
    const record = this.record(kind, id);
    if (!record) return;
    const base = copyOf === undefined ? {} : writersOf(kind, copyOf);
    this.store(kind, id, record, writersAfterWrite(base, partFingerprints(kind, record), by));
  }

  /**
   * A copy of `source` whose parts pair up with the source's by their place (a flow's copy, whose
   * steps have new ids): each part keeps the writer of the source's part at its place.
   */
  createdLike(kind: ContentKind, id: string, by: string, source: unknown): void {
    const record = this.record(kind, id);
    if (!record) return;
    const sourceWriters = Object.values(writersOf(kind, source));
    const writers: ContentWriters = {};
    for (const [index, [part, fp]] of partFingerprints(kind, record).entries()) writers[part] = { by: sourceWriters[index]?.by ?? by, fp };
    this.store(kind, id, record, writers);
  }

  /**
   * Runs a write of the record by `by` and records `by` as the writer of every part it changed.
   * Answers what the write answers.
   */
  write<T>(kind: ContentKind, id: string, by: string, write: () => T, options: ContentWriteOptions = {}): T {
    return this.database().transaction(() => {
      const before = this.record(kind, id);
      const beforeFingerprint = before ? contentFingerprint(kind, before) : '';
      const wasApproved = before !== null && this.approvals.isApproved(kind, id, beforeFingerprint);
      const result = write();
      const after = before ? this.record(kind, id) : null;
      if (!before || !after) return result;
      const writers = writersAfterWrite(writersOf(kind, before), partFingerprints(kind, after), by);
      this.store(kind, id, after, writers);
      const fingerprint = contentFingerprint(kind, after);
      if (options.local && fingerprint !== beforeFingerprint) {
        const allTheirs = writerIds(writers).every((writer) => writer === by) && !cameFromElsewhere(kind, after);
        if (wasApproved || allTheirs) this.approvals.approve(kind, id, fingerprint);
      }
      return result;
    })();
  }
}

export const contentApprovals = new ContentApprovalRepository();
export const contentWriters = new ContentWriterRepository();
