// The replicated operation for one changed collection field.
export interface CollectionUpdatePayload {
  op: string;
  data: Record<string, unknown>;
}

/**
 * Returns null for a field without an operation, such as 'name', so callers must check the result
 * before appending it. The two flags are coerced: 'isPublic' with 1 gives value true.
 */
export function buildCollectionUpdatePayload(collectionId: string, field: string, value: unknown): CollectionUpdatePayload | null {
  switch (field) {
    case 'type':
      return { op: 'collection:set-type', data: { collectionId, value } };
    case 'description':
      return { op: 'collection:set-description', data: { collectionId, value } };
    case 'isPublic':
      return { op: 'collection:set-shared', data: { collectionId, value: Boolean(value) } };
    case 'autoOrganize':
      return { op: 'collection:set-auto-organize', data: { collectionId, value: Boolean(value) } };
    // From here the value travels under the field's own name, not under `value`.
    case 'readme':
      return { op: 'collection:set-readme', data: { collectionId, readme: value } };
    case 'stack':
      return { op: 'collection:set-stack', data: { collectionId, stack: value } };
    default:
      return null;
  }
}
