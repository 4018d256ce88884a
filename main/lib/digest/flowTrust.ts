// Whether a folder's filing flow may run on this device. A flow files the user's new items with the
// user's AI provider and key, so it is trusted by the rule every such content is trusted by
// (`contentTrustOf`, as moves are): it runs only when its steps and settings, exactly as they are
// now, are what this user wrote here or approved here. Otherwise the item waits in the upload
// folder as when no flow fits, and the folder's digest tab names who wrote the flow and asks.
import { contentTrustOf, contentWriters } from '../../../src/helpers/ContentTrustHelper.js';
import type { FlowTrust, FlowTrustCheck } from '../../../src/types/digest.js';
import { joinWriterNames, libraryNames, namedWriters, questionWriters } from '../contentWriterNames.js';

export type { FlowTrust, FlowTrustCheck } from '../../../src/types/digest.js';

export const FLOW_TRUST_MESSAGES = {
  waits: (author: string, changed: boolean) =>
    `This folder's flow was ${changed ? 'changed' : 'written'} by ${author}. Allow it in the folder's digest tab before it files with your AI access.`,
  changed: 'This flow changed since it was shown; open the digest tab again to review it.',
  notFound: 'This folder has no such flow.',
} as const;

/** The trust rule's answer for the flow as it is stored now, or null when there is no such flow. */
export async function flowTrustOf(flowId: string, localUserId: string): Promise<FlowTrust | null> {
  const record = contentWriters.record('flow', flowId);
  if (!record) return null;
  const trust = contentTrustOf('flow', flowId, record, (id, fingerprint) => contentWriters.approvals.isApproved('flow', id, fingerprint));
  const asked = questionWriters(trust.writerIds, localUserId);
  if (trust.approved && asked.length === 1 && asked[0] === localUserId) return { check: null, approved: true };
  const writers = await namedWriters(asked, libraryNames);
  const creator = typeof record.createdBy === 'string' ? record.createdBy : String(record.userId ?? '');
  return {
    approved: trust.approved,
    check: {
      flowId,
      collectionId: String(record.collectionId ?? ''),
      author: joinWriterNames(writers),
      writers,
      changed: asked.some((writer) => writer !== creator),
      approvalHash: trust.fingerprint,
    },
  };
}

/** Records this user's approval of the flow exactly as it was shown; false when it changed since. */
export function approveFlow(check: FlowTrustCheck, shownHash: string): boolean {
  if (check.approvalHash !== shownHash) return false;
  contentWriters.approvals.approve('flow', check.flowId, check.approvalHash);
  return true;
}
