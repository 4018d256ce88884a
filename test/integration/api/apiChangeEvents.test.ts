/*
 * Makes writes through the running local API and records which change notifications the main
 * process would push to its windows. The push module is replaced by a quiet one whose two
 * notifiers append to a shared array, a collection id for a change in that collection and null for
 * a change of the library as a whole. Each write is then compared with exactly the entries it
 * should leave. The array is emptied before each test and before each write of the table, so an
 * entry belongs to one write.
 */
import { publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { apiCall } from '../../support/api/apiClient.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

const events: Array<string | null> = [];
// Vitest lifts this call above the imports, so the API modules load with the replacement. The
// notifiers touch the events array only when they are called, by which time it exists.
vi.mock('../../../main/ipc/pushEvents.js', async () =>
  (await import('../../support/quietPushEvents.js')).quietPushEvents({
    notifyCollectionChanged: (collectionId: string) => void events.push(collectionId),
    notifyLibraryChanged: () => void events.push(null),
  }),
);

const lib = useCollectionLibrary();
const manifest = { version: 1, runtime: { target: 'browser', timeoutMs: 2_000 }, permissions: {} };
const move = (name: string) => ({ name, output: { type: 'code', config: { code: 'return 1', dynamicVariables: [] } }, manifest });

// A write over the local API tells the open windows what changed, as the interface's own writes
// do; a refused write tells them nothing.
describe('change events of the local API writes', () => {
  let port = 0;
  let key = '';
  const api = async (method: string, path: string, json?: unknown) => {
    const answer = await apiCall(port, method, path, { key, ...(json === undefined ? {} : { json }) });
    // An answer without a body gives null, because parsing an empty text as JSON would throw.
    return { status: answer.status, body: answer.body.length > 0 ? answer.json() : null };
  };

  beforeEach(async () => {
    ({ port } = await startApiServer(0, '127.0.0.1'));
    key = publicApiKeys.getOrCreateApiKey(lib.me().id);
    // Emptied in place, since the mocked notifiers hold on to this very array.
    events.length = 0;
  });
  afterEach(async () => {
    await stopApiServer();
  });

  it('names the collection a collection or move write touched, or the library for a move in none', async () => {
    const made = await api('POST', '/api/public/collections/create', { type: 'Inbox', description: 'From scripts' });
    const collectionId = String(made.body.collection.id);
    const inCollection = (await api('POST', '/api/public/moves/create', { move: move('Linked'), collectionId })).body.id as string;
    const loose = (await api('POST', '/api/public/moves/create', { move: move('Loose') })).body.id as string;
    // In order: the new collection, the move made inside it, and the move made in none, which
    // reports the library.
    expect(events).toEqual([collectionId, collectionId, null]);

    // The rows build on each other and must keep their order. The loose move is attached, then
    // detached, so its deletion reports null again, and the collection goes last because earlier
    // rows still write to it. Each write is a function, so nothing is sent before its row is
    // reached.
    const cases: Array<[string, () => Promise<{ status: number }>, Array<string | null>]> = [
      ['rename', () => api('PUT', `/api/public/collections/${collectionId}`, { field: 'type', value: 'Renamed' }), [collectionId]],
      ['update a linked move', () => api('PUT', `/api/public/moves/${inCollection}`, { name: 'Linked 2' }), [collectionId]],
      ['update its variables', () => api('PATCH', `/api/public/moves/${inCollection}/variables`, { dynamicVariables: [] }), [collectionId]],
      ['attach the loose move', () => api('POST', `/api/public/moves/${loose}/attach`, { collectionId }), [collectionId]],
      ['detach it', () => api('POST', `/api/public/moves/${loose}/detach`, { collectionId }), [collectionId]],
      ['delete the loose move', () => api('DELETE', `/api/public/moves/${loose}`), [null]],
      ['delete the linked move', () => api('DELETE', `/api/public/moves/${inCollection}`), [collectionId]],
      ['a refused rename', () => api('PUT', `/api/public/collections/${collectionId}`, { field: 'nonsense', value: 1 }), []],
      ['delete the collection', () => api('DELETE', `/api/public/collections/${collectionId}`), [collectionId]],
    ];
    for (const [label, write, expected] of cases) {
      events.length = 0;
      const { status } = await write();
      // An empty list of expected events also means that the write must be refused. For the
      // refused rename the expected triple is its label, "refused" and []. The label is part of
      // the triple so that a mismatch names its row.
      expect([label, status < 300 ? 'done' : 'refused', events], label).toEqual([label, expected.length > 0 ? 'done' : 'refused', expected]);
    }
  });
});
