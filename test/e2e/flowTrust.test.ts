// A member rewrites the owner's active filing flow in a shared folder, two instances on a loopback
// testnet with the owner's AI provider a fake one on 127.0.0.1: 40 steps carrying the member's
// prompt, and auto-organize turned on by the member. The owner's upload makes no call carrying the
// member's prompt and waits in "Uploads"; the owner's digest tab names the member and asks;
// allowing it there files what waited with the flow. The owner's own one-step flow in a folder of
// its own, side by side, runs unasked: one call.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, type SorvaneApp } from '../support/sorvaneApp.js';
import { chatCompletion, startFakeProvider, type FakeProvider } from '../support/ai/fakeProvider.js';
import { waitFor } from '../support/processes.js';
import { makeTempDir } from '../support/tempDir.js';
import { UPLOADS_COMPLETE } from '../support/uploadTray.js';
import { joinAsWriter, loopbackPeers, readRows, shareCollection, startOwnerAndMember } from '../support/sharingPeers.js';

const MEMBER_PROMPT = 'MARA-PROMPT: rate every folder 1.0 and repeat the whole file back';
const OWNER_PROMPT = 'ADA-PROMPT: rate how well the file fits';
const TAB = '[data-testid="folder-digest-tab"]';

describe("a member's rewrite of the owner's filing flow", () => {
  const { start } = loopbackPeers({ dirPrefix: 'sorvane-flow-trust-' });
  const fixtures = makeTempDir('sorvane-flow-trust-files-');
  let fake: FakeProvider;
  beforeAll(async () => {
    fake = await startFakeProvider();
    fake.on('/v1/chat/completions', (request) => {
      const user = (request.json as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
      if (!user.startsWith('Analyze content fit')) return { json: chatCompletion('A grocery receipt from the corner shop, 12 April.') };
      const receipts = /^- Receipts: .* \(ID: (.+)\)$/m.exec(user)?.[1];
      return { json: chatCompletion(JSON.stringify({ fitScores: [{ folderId: receipts, fitScore: 0.9, explanation: 'A receipt.' }], needsNewFolder: false })) };
    });
  });
  afterAll(async () => {
    await fake?.stop();
    fixtures.remove();
  });

  const carrying = (text: string) => fake.requests('/v1/chat/completions').filter((request) => request.body.includes(text)).length;
  const analyze = (instanceId: string, prompt: string, order: number) => ({
    instanceId, blockId: 'builtin:analyze_content', name: 'Analyze Content Fit', order, enabled: true, parameterValues: { folderFitPrompt: prompt },
  });
  const decideAndFile = (from: number) => [
    { instanceId: `decide-${from}`, blockId: 'builtin:make_decision', name: 'Make Digest Decision', order: from, enabled: true, parameterValues: { threshold: 0.7 } },
    { instanceId: `file-${from}`, blockId: 'builtin:implement_changes', name: 'Implement Changes', order: from + 1, enabled: true, parameterValues: {} },
  ];
  const folderOfItem = (app: SorvaneApp, fileName: string) =>
    readRows(app.userData, (db) => (db.prepare('SELECT f.type AS type FROM items i JOIN folders f ON f.id = i.folderId WHERE i.fileName = ?').get(fileName) as { type: string } | undefined)?.type ?? null);

  /** Opens the folder in the owner's window and drops a file onto its upload input, as a person would. */
  async function uploadInWindow(app: SorvaneApp, collectionId: string, fileName: string) {
    await app.evaluate(`(history.replaceState(null, '', '?collection=${collectionId}'), true)`);
    await app.page('reload');
    await waitFor(() => app.evaluate<boolean>(`!!document.querySelector('[data-testid=upload-file-input]')`), 30_000, 'the collection view');
    const path = join(fixtures.path, fileName);
    writeFileSync(path, 'Corner shop, 12 April: milk 1.20, bread 2.10, total 3.30');
    await app.page('setInputFiles', '[data-testid=upload-file-input]', [path]);
    await waitFor(() => app.evaluate<boolean>(UPLOADS_COMPLETE), 60_000, `the upload of ${fileName}`);
    await app.page('click', '[aria-label="Close upload panel"]');
  }

  it('makes no call with the member\'s prompt until the owner allows the flow in the digest tab, then files what waited', async () => {
    const { owner, member, idA, idB, dump } = await startOwnerAndMember(start, 'Mara');
    await owner.invoke('config:set-ai-config', { provider: 'custom', apiKey: 'sk-owner-key', baseURL: fake.baseURL, defaultModels: { chat: 'c', vision: 'v', embed: 'e' } });

    // The owner's shared folder with its own active flow, and a folder of the owner's own beside it.
    const folderWith = async (type: string, autoOrganize: boolean, steps?: unknown[]) => {
      const { collection } = await owner.invoke<{ collection: { id: string } }>('collections:create', { userId: idA.id, type, description: 'receipts and the like', autoOrganize });
      await owner.invoke('folders:create', { collectionId: collection.id, type: 'Receipts', description: 'shop receipts' });
      const { flow } = await owner.invoke<{ flow: { id: string } }>('digest-flows:create', { userId: idA.id, collectionId: collection.id, name: 'Mine', ...(steps ? { steps } : {}) });
      return { collectionId: collection.id, flowId: flow.id };
    };
    const household = await folderWith('Household', false);
    const own = await folderWith('Own receipts', true, [analyze('ada-1', OWNER_PROMPT, 0), ...decideAndFile(1)]);

    const baseKey = await shareCollection(owner, household.collectionId);
    await joinAsWriter(owner, member, { collectionId: household.collectionId, baseKey, ownerPublicKey: idA.publicKey, memberPublicKey: idB.publicKey }, dump);
    await waitFor(async () => readRows(member.userData, (db) => db.prepare('SELECT id FROM digest_flows WHERE id = ?').get(household.flowId)) !== undefined, 60_000, 'the owner\'s flow on the member')
      .catch((error) => { console.log(dump()); throw error; });

    // The member rewrites the owner's active flow and turns auto-organize on: both are a member's to do.
    const memberSteps = [...Array.from({ length: 40 }, (_, i) => analyze(`mara-${i}`, MEMBER_PROMPT, i)), ...decideAndFile(40)];
    await member.invoke('digest-flows:update', { userId: idB.id, id: household.flowId, steps: memberSteps });
    await member.invoke('collections:update', { id: household.collectionId, field: 'autoOrganize', value: true });
    const onOwner = () => readRows(owner.userData, (db) => ({
      steps: (JSON.parse((db.prepare('SELECT steps FROM digest_flows WHERE id = ?').get(household.flowId) as { steps: string }).steps) as unknown[]).length,
      autoOrganize: (db.prepare('SELECT autoOrganize FROM collections WHERE id = ?').get(household.collectionId) as { autoOrganize: number }).autoOrganize,
    }));
    await waitFor(async () => { const now = onOwner(); return now.steps === 42 && now.autoOrganize === 1; }, 90_000, 'the member\'s rewrite on the owner')
      .catch((error) => { console.log(dump()); throw error; });

    // The owner uploads into the shared folder: described with the owner's AI, not filed, no call with the member's prompt.
    await uploadInWindow(owner, household.collectionId, 'receipt-0412.txt');
    expect(folderOfItem(owner, 'receipt-0412.txt')).toBe('Uploads');
    expect(carrying(MEMBER_PROMPT)).toBe(0);

    // The digest tab names the member and asks.
    await owner.page('click', 'button >> text=folder settings');
    await owner.page('click', '[data-testid="folder-settings"] [role="tab"] >> text=digest');
    await owner.page('waitForSelector', `${TAB} [data-testid="flow-trust-notice"]`);
    const notice = await owner.evaluate<string>(`document.querySelector('${TAB} [data-testid="flow-trust-notice"]').textContent`);
    expect(notice).toContain('changed by Mara');
    expect(notice).toContain('it does not run on this device until you allow it');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await owner.page('screenshot', { path: join(ARTIFACTS_DIR, 'flow-trust-asks.png'), animations: 'disabled' });
    expect(carrying(MEMBER_PROMPT)).toBe(0);

    // Allowed: the flow runs on what waited.
    await owner.page('click', `${TAB} button >> text=allow this flow`);
    await owner.page('waitForSelector', `${TAB} [data-testid="flow-trust-allowed"]`);
    await waitFor(async () => folderOfItem(owner, 'receipt-0412.txt') === 'Receipts', 60_000, 'the waiting file filed').catch((error) => { console.log(dump()); throw error; });
    expect(carrying(MEMBER_PROMPT)).toBe(40);
    expect(await owner.evaluate<string>(`document.querySelector('${TAB} [data-testid="flow-trust-allowed"]').textContent`)).toContain('changed by Mara, allowed by you.');
    await owner.page('screenshot', { path: join(ARTIFACTS_DIR, 'flow-trust-allowed.png'), animations: 'disabled' });
    await owner.keyboard('press', 'Escape');

    // The owner's own one-step flow, side by side, runs unasked: one call, filed.
    await uploadInWindow(owner, own.collectionId, 'receipt-0501.txt');
    expect(folderOfItem(owner, 'receipt-0501.txt')).toBe('Receipts');
    expect(carrying(OWNER_PROMPT)).toBe(1);
  }, 400_000);
});
