// Who wrote each part of a move's and a flow's content, as devices that saw the same signed
// entries in other orders on the way end up naming them: edits made at once by the owner, another
// member and this device's user, each device applying the unconfirmed tail in orders of its own
// and making its user's edits here first, must leave every device with the writers one replay of
// the final order gives, and with the same content.
import { getDb } from '../../../src/data/db.js';
import { sharingRowsRepository } from '../../../src/helpers/SharingRowsHelper.js';
import { writersOf } from '../../../src/helpers/ContentTrustHelper.js';
import { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { DigestFlowRepository } from '../../../src/helpers/DigestFlowHelper.js';
import { applyViewToDb, type AppliableLog } from '../../../main/p2p/sharing/applyView.js';
import { collectionBaseKey, deletePerLogRecords } from '../../../main/p2p/sharing/sharingRecords.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { makeOperation, type ViewEntry } from '../../../main/p2p/sharing/sharedOperations.js';
import { randomKey, usePeerLibrary } from '../p2p/peerLibrary.js';
import { seeded, shuffleInPlace } from '../../support/seededRandom.js';

vi.mock('../../../main/base/pushEvents.js', async () => (await import('../../support/quietPushEvents.js')).quietPushEvents());

const COLLECTION = 'writers-collection-001';
const MOVE = 'writers-move-00000001';
const FLOW = 'writers-flow-00000001';

const json = (value: unknown) => JSON.stringify(value);
const keyOf = (userId: string) => (getDb().prepare('SELECT publicKey FROM users WHERE id = ?').get(userId) as { publicKey: string } | undefined)?.publicKey ?? `?${userId}`;

describe('the writers of a move and a flow edited at once by three people', () => {
  const library = usePeerLibrary();
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  /** A view in memory, each entry signed by its author's core; the owner's core is the log key. */
  function sharedLog(owner: string, members: string[]) {
    const key = randomKey();
    const cores = new Map<string, string>([[owner, key]]);
    const view: ViewEntry[] = [];
    const log: AppliableLog = { key, get viewLength() { return view.length; }, getViewEntry: (index) => Promise.resolve(view[index]) };
    const by = (author: string, op: string, data: Record<string, unknown>) => {
      if (!cores.has(author)) cores.set(author, randomKey());
      view.push({ ...makeOperation(op, data, author), __writer: cores.get(author)! } as ViewEntry);
    };
    by(owner, 'collection:create', { id: COLLECTION, type: 'Trips', description: '', isPublic: false, autoOrganize: true, readme: '', stack: '{}' });
    for (const member of members) {
      by(owner, 'member:add', { collectionId: COLLECTION, memberPublicKey: member });
      cores.set(member, randomKey());
      by(owner, 'writer:add', { key: cores.get(member)!, memberPublicKey: member });
    }
    return { key, log, view, by };
  }

  /** Each part's writer by key, and the content, of the move and the flow. */
  function written() {
    const move = getDb().prepare('SELECT * FROM moves WHERE id = ?').get(MOVE) as Record<string, unknown>;
    const flow = getDb().prepare('SELECT * FROM digest_flows WHERE id = ?').get(FLOW) as Record<string, unknown>;
    const byKey = (writers: Record<string, { by: string }>) => Object.fromEntries(Object.entries(writers).map(([part, writer]) => [part, keyOf(writer.by)]));
    return {
      move: { output: move.output, manifest: move.manifest, writer: keyOf(String(move.lastWrittenBy)), parts: byKey(writersOf('move', sharingRowsRepository.moveRow(MOVE))) },
      flow: { steps: flow.steps, settings: flow.settings, parts: byKey(writersOf('flow', flow)) },
    };
  }

  /** A library that holds none of the log, as a device that has not opened it yet. */
  function forgetCopy(baseKey: string) {
    sharingRowsRepository.deleteCollectionCopy(COLLECTION);
    getDb().prepare('DELETE FROM moves WHERE id = ?').run(MOVE);
    getDb().prepare('DELETE FROM digest_flows WHERE id = ?').run(FLOW);
    deletePerLogRecords(baseKey, { replica: true });
    configRepository.delete(collectionBaseKey(COLLECTION));
  }

  /** The edit an entry of this device's user carries, made through the library as the user makes it. */
  async function makeHere(entry: ViewEntry, _noted: unknown): Promise<void> {
    const data = entry.data as Record<string, unknown>;
    const userId = library.identity().id;
    if (entry.op === 'move:update') {
      const changes: Record<string, unknown> = {};
      for (const field of ['name', 'output', 'manifest']) if (field in data) changes[field] = field === 'name' ? data[field] : JSON.parse(String(data[field]));
      await new MoveRepository({ blockedUserIds: () => new Set() }).updateMove(MOVE, changes as never, userId, { moderator: true });
    } else if (entry.op === 'digest:flow-update') {
      await new DigestFlowRepository().updateDigestFlow(FLOW, { name: data.name, description: data.description, steps: data.steps, settings: data.settings }, userId);
    }
  }

  it.each([5, 29, 63, 404, 8191, 31337, 77777, 123457])('ends every device with the writers of the final order (seed %i)', async (seed) => {
    const random = seeded(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const owner = randomKey();
    const local = library.identity().publicKey;
    const members = [randomKey(), local];
    const shared = sharedLog(owner, members);
    const code = ['return 1', 'return 2', 'return await fetch("https://a.example/")'];
    const inputs = [[], [{ name: 'note', type: 'text' }]];
    const hosts = [[], ['a.example'], ['b.example']];
    const output = () => json({ type: 'code', config: { code: pick(code), dynamicVariables: pick(inputs) } });
    const manifest = () => json({ version: 1, runtime: { target: 'browser' }, permissions: { network: { allow: pick(hosts) } } });
    const step = (id: string, prompt: string) => ({ instanceId: id, blockId: 'builtin:analyze_content', name: 'Analyze', order: 0, enabled: true, parameterValues: { folderFitPrompt: prompt } });
    const steps = () => [step('s1', pick(['fit', 'fit well'])), step('s2', pick(['fit', 'mine']))];
    shared.by(owner, 'move:create', { collectionId: COLLECTION, id: MOVE, name: 'Reach', output: output(), manifest: manifest(), linkId: 'writers-link-00000001', createdAt: 1 });
    shared.by(owner, 'digest:flow-create', { collectionId: COLLECTION, id: FLOW, name: 'Default', steps: steps(), settings: { stopOnError: true }, isActive: true, version: 1 });
    const genesis = shared.view.length;
    const authors = [owner, ...members];
    for (let n = 0; n < 40; n += 1) {
      const author = pick(authors);
      const roll = random();
      // Moves carry the parts that changed; flows the whole flow, as the devices send them.
      if (roll < 0.3) shared.by(author, 'move:update', { collectionId: COLLECTION, id: MOVE, output: output(), updatedAt: 10 + n });
      else if (roll < 0.5) shared.by(author, 'move:update', { collectionId: COLLECTION, id: MOVE, manifest: manifest(), updatedAt: 10 + n });
      else if (roll < 0.6) shared.by(author, 'move:update', { collectionId: COLLECTION, id: MOVE, name: `Reach ${n}`, updatedAt: 10 + n });
      else shared.by(author, 'digest:flow-update', { collectionId: COLLECTION, id: FLOW, name: 'Default', description: '', steps: steps(), settings: { stopOnError: random() < 0.5 }, version: 2 + n });
    }
    const final = shared.view.splice(0).map((entry, i) => ({ ...entry, ts: 1_700_000_000_000 + i }));

    forgetCopy(shared.key);
    shared.view.push(...final);
    expect(await applyViewToDb(shared.log, local)).toBe(COLLECTION);
    const replayed = written();
    // The members' edits took effect and are named: some part is a member's.
    expect([...Object.values(replayed.move.parts), ...Object.values(replayed.flow.parts)].some((key) => members.includes(key))).toBe(true);

    for (let device = 0; device < 3; device += 1) {
      forgetCopy(shared.key);
      shared.view.splice(0, shared.view.length, ...final.slice(0, genesis));
      expect(await applyViewToDb(shared.log, local)).toBe(COLLECTION);
      let confirmed = genesis;
      const madeHere = new Set<number>();
      while (confirmed < final.length) {
        const end = Math.min(final.length, confirmed + 2 + Math.floor(random() * 12));
        // This device's user makes an edit here before it reaches the log.
        for (let at = confirmed; at < end; at += 1) if (final[at]!.by === local && !madeHere.has(at)) await makeHere(final[at]!, madeHere.add(at));
        const tail = final.slice(confirmed, end);
        shuffleInPlace(tail, random);
        shared.view.splice(0, shared.view.length, ...final.slice(0, confirmed), ...tail);
        expect(await applyViewToDb(shared.log, local)).toBe(COLLECTION);
        confirmed += 1 + Math.floor(random() * 6);
      }
      shared.view.splice(0, shared.view.length, ...final);
      expect(await applyViewToDb(shared.log, local)).toBe(COLLECTION);
      expect(written()).toEqual(replayed);
    }
  });
});
