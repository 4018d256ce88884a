// The envelope of every operation appended to a collection's shared log, the closed catalogue of
// operation names with who may author each, and the form of an entry of the log's view.

export interface SharedOperation {
  op: string;
  data: Record<string, unknown>;
  /** Milliseconds since the epoch at which the entry was appended. */
  ts: number;
  /** Identity key (64 lower-case hex) of the author. */
  by: string;
}

/** A view entry: the appended operation plus the hex key of the input log that signed it. */
export type ViewEntry = Partial<SharedOperation> & { __writer?: string; [member: string]: unknown };

export type OperationAuthor = 'owner' | 'member' | 'owner-device';

/** The closed catalogue; any other name has no effect anywhere. */
export const SHARED_OPERATIONS: Readonly<Record<string, OperationAuthor>> = {
  'collection:create': 'owner',
  'member:add': 'owner',
  'member:set-role': 'owner',
  'member:remove': 'owner',
  'folder:create': 'member',
  'folder:update': 'member',
  'folder:remove': 'member',
  'item:add': 'member',
  'item:update': 'member',
  'item:move-folder': 'member',
  'item:remove': 'member',
  'collection:set-type': 'member',
  'collection:set-description': 'member',
  'collection:set-readme': 'member',
  'collection:set-stack': 'member',
  'collection:set-auto-organize': 'member',
  'collection:set-shared': 'owner',
  'collection:set-public': 'owner',
  'collection:delete': 'owner',
  'collection:set-skin': 'owner',
  'collection:put-skin-asset': 'owner',
  'sphere:publish': 'member',
  'digest:flow-create': 'member',
  'digest:flow-update': 'member',
  'digest:flow-activate': 'member',
  'move:create': 'member',
  'move:link': 'member',
  'move:update': 'member',
  'move:delete': 'member',
  'move:unlink': 'member',
  'writer:add': 'owner-device',
  'writer:remove': 'owner-device',
};

export function isCatalogued(op: unknown): op is string {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(SHARED_OPERATIONS, op);
}

export const KEY_HEX = /^[0-9a-f]{64}$/;

export function isKeyHex(value: unknown): value is string {
  return typeof value === 'string' && KEY_HEX.test(value);
}

export function makeOperation(op: string, data: Record<string, unknown>, by: string): SharedOperation {
  return { op, data, ts: Date.now(), by };
}
