/*
 * Runs the hosted folder picker against a local fake decision server, with a hand-moved clock and
 * in-memory storage. An ask may first trigger a look: the catalogue is read, new builds go through
 * the filing check, and one that passes becomes active and answers the filing request. Failures
 * set a problem that silences requests until the clock passes its end. The module variables below
 * are shared by the tests and reset before each one, so a test sets stored, access and the
 * server's catalogue and brain before it asks.
 */
import { createFolderPicker, readFenwaBuilds, type FolderPickerDeps, type FolderPickerState } from '../../../src/lib/decisions/folderPicker.js';
import { buildFolderPickRequest } from '../../../src/lib/decisions/folderPick.js';
import {
  answers,
  catalogueEntry,
  sensibleBrain,
  startFakeDecisionModel,
  type FakeDecisionModel,
} from '../../support/ai/fakeDecisionModel.js';

const BUILD = 'mossgate/fenwa-small-20260101';
const NEWER = 'mossgate/fenwa-small-20260301';
const MIN = 60_000;
/**
 * Handed to sensibleBrain to make a build that answers the filing check well enough to pass. The
 * tests that need an admitted build depend on these words matching the check cases.
 */
const CHECK_KEYWORDS: Record<string, string[]> = {
  ref: ['shed'],
  money: ['invoice'],
  data: ['learning rate'],
  notes: ['summarising'],
  tax: ['tax certificate'],
  work: ['brand guidelines'],
  memos: ['voice memo'],
  clients: ['brief'],
};

let server: FakeDecisionModel;
let clock: number;
let stored: unknown;
let access: { apiKey: string; apiRoot: string } | null;
const slept: number[] = [];

beforeEach(async () => {
  server = await startFakeDecisionModel();
  clock = Date.parse('2026-06-01T00:00:00Z');
  stored = null;
  access = { apiKey: 'sk-or-test', apiRoot: server.apiRoot };
  // The array is const and captured by the sleep stub, so it is emptied in place rather than
  // replaced.
  slept.length = 0;
});
afterEach(() => server.stop());

function picker(extra: Partial<FolderPickerDeps> = {}) {
  // load, access and now read the module variables at call time, so a test can move the clock or
  // swap the stored state after the picker exists.
  return createFolderPicker({
    load: () => stored,
    save: (state) => {
      // The JSON round trip takes a copy, so later changes inside the picker cannot alter what was
      // saved, and only data that survives serialising is kept.
      stored = JSON.parse(JSON.stringify(state));
    },
    access: () => access,
    fetch: (url, options) => fetch(url, options),
    now: () => clock,
    warn: () => undefined,
    // Rate-limit waits pass at once; the wait for a running look is left to the look itself.
    sleep: (ms) => {
      // Recorded before the branch, so a wait that never resolves is listed as well.
      slept.push(ms);
      return ms >= 20_000 ? new Promise<void>(() => undefined) : Promise.resolve();
    },
    ...extra,
  });
}

/** A stored state with BUILD active and a fresh look, so no catalogue read is due. */
function withActiveBuild(): void {
  // Times are taken from the clock at the moment of the call. The tests using this move the clock
  // by at most a few hours, which keeps the daily look from starting by itself.
  const state: FolderPickerState = {
    enabled: true,
    active: { model: BUILD, name: 'fenwa-small-20260101', created: 100, expiresAt: null, verifiedAt: clock },
    verdicts: { [BUILD]: { passed: true, checkedAt: clock, name: 'fenwa-small-20260101', created: 100 } },
    lastLookAt: clock,
    endpoint: '/alpha/decisions',
    retired: null,
  };
  stored = state;
}

/**
 * The file name receipt-0412.txt also lets a scripted brain tell this filing request from the
 * requests of the filing check.
 */
const request = buildFolderPickRequest(
  [
    { id: 'beach', type: 'Beaches', description: 'Seaside photos' },
    { id: 'receipts', type: 'Receipts', description: 'Shop receipts' },
  ],
  { fileName: 'receipt-0412.txt', type: 'text/plain', description: 'A receipt for groceries' },
)!;

describe('the hosted folder picker', () => {
  it('is not eligible without decision access and then sends nothing', async () => {
    access = null;
    const p = picker();
    expect(await p.ask(request.state, request.questions)).toBeNull();
    expect(p.status()).toMatchObject({ eligible: false, enabled: true, active: null });
    // Not even the catalogue is read without access, so the sum covers both kinds of call.
    expect(server.catalogueCalls + server.decisionCalls.length).toBe(0);
  });

  it('finds the newest pinned build, admits it by the filing check and files the first item with it', async () => {
    // Only the third entry wins, although two others rank higher: the router names no dated build
    // and the 950 entry puts out text only. The "latest" alias counts because its canonical slug
    // is a dated build; the slug becomes the model and the alias stays as the display name.
    server.catalogue = [
      catalogueEntry(BUILD, 100),
      catalogueEntry('mossgate/fenwa-router', 900),
      catalogueEntry('mossgate/fenwa-latest', 800, { canonical_slug: NEWER }),
      catalogueEntry('mossgate/fenwa-text-20260401', 950, { architecture: { output_modalities: ['text'] } }),
    ];
    server.brain = (body) =>
      body.state.file.fileName === 'receipt-0412.txt' ? answers(NEWER, 'receipts', 0.9, 0.1) : sensibleBrain(NEWER, CHECK_KEYWORDS)(body);
    const p = picker();
    const answer = await p.ask(request.state, request.questions);
    expect(answer).toMatchObject({ folder: { choice: 'receipts' } });
    // Sixteen check requests plus the filing itself. The older build is not checked once the newer
    // one has passed.
    expect(server.decisionCalls).toHaveLength(17);
    const filing = server.decisionCalls.at(-1)!;
    expect(filing.headers).toMatchObject({ authorization: 'Bearer sk-or-test', 'x-title': 'Sorvane' });
    expect(Object.keys(filing.body)[0]).toBe('model');
    expect(p.status()).toMatchObject({ active: { model: NEWER, name: 'fenwa-latest' }, checking: false, lastLookAt: clock });
    expect((stored as FolderPickerState).active?.model).toBe(NEWER);
  });

  it('refuses a build that files badly, and remembers why', async () => {
    server.catalogue = [catalogueEntry(BUILD, 100)];
    // Choosing the first folder with high confidence every time is right for some cases at best,
    // so the check refuses the build and the ask ends with null, there being no active build.
    server.brain = (body) => answers(BUILD, Object.keys(body.questions.folder.criteria)[0]!, 0.95, 0.05);
    const p = picker();
    expect(await p.ask(request.state, request.questions)).toBeNull();
    expect(p.status()).toMatchObject({ active: null, newerFailed: { name: 'fenwa-small-20260101', reason: 'picked the wrong folder for frame-invoice-2291.pdf' } });
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 minutes while the service cannot be reached', async () => {
    withActiveBuild();
    const p = picker();
    server.brain = () => ({ status: 503 });
    // Each round sends one failing request, stays silent until one millisecond before the wait
    // ends, then steps onto the end. The repeated 30 shows the cap, where doubling would give 32
    // and 64. The waits add up to 91 minutes, well under the day after which a look is due.
    for (const minutes of [1, 2, 4, 8, 16, 30, 30]) {
      const before = server.decisionCalls.length;
      expect(await p.ask(request.state, request.questions)).toBeNull();
      expect(server.decisionCalls.length).toBe(before + 1);
      expect(p.status().problem).toBe('unreachable');
      clock += minutes * MIN - 1;
      expect(await p.ask(request.state, request.questions)).toBeNull();
      expect(server.decisionCalls.length).toBe(before + 1);
      clock += 1;
    }
    // The problem clears through the passing of time alone; no request has been sent since the
    // last failure.
    expect(p.status().problem).toBeNull();
    server.brain = () => answers(BUILD, 'receipts', 0.9, 0.1);
    expect(await p.ask(request.state, request.questions)).not.toBeNull();
    server.brain = () => ({ status: 503 });
    await p.ask(request.state, request.questions);
    clock += MIN;
    // A success reset the doubling: one minute later the service is asked again.
    const before = server.decisionCalls.length;
    await p.ask(request.state, request.questions);
    expect(server.decisionCalls.length).toBe(before + 1);
  });

  it.each([
    { status: 401, problem: 'account', quiet: 5 * MIN },
    { status: 402, problem: 'account', quiet: 5 * MIN },
  ])('an account refusal ($status) backs off five minutes without advancing the doubling', async ({ status, problem, quiet }) => {
    withActiveBuild();
    const p = picker();
    server.brain = () => ({ status });
    await p.ask(request.state, request.questions);
    expect(p.status().problem).toBe(problem);
    // After the refusal's five minutes a 503 follows, and one minute is enough to clear it. Had
    // the refusal counted as a step of the doubling, that wait would be two minutes.
    clock += quiet;
    server.brain = () => ({ status: 503 });
    await p.ask(request.state, request.questions);
    clock += MIN;
    expect(p.status().problem).toBeNull();
  });

  it('tries the other decision path on 404 and remembers it; with none backs off six hours', async () => {
    withActiveBuild();
    // The stored endpoint is /alpha/decisions, which the server no longer serves, so the first try
    // gets a 404 and the ask succeeds on the other path within the same call.
    server.paths = ['/v1/decisions'];
    server.brain = () => answers(BUILD, 'receipts', 0.9, 0.1);
    const p = picker();
    expect(await p.ask(request.state, request.questions)).not.toBeNull();
    expect((stored as FolderPickerState).endpoint).toBe('/v1/decisions');
    server.paths = [];
    expect(await p.ask(request.state, request.questions)).toBeNull();
    expect(p.status().problem).toBe('no-endpoint');
    // One millisecond before the six hours are over the problem must still stand.
    clock += 6 * 60 * MIN - 1;
    expect(p.status().problem).toBe('no-endpoint');
  });

  it('drops a build that answers under another id and counts rejections before backing off', async () => {
    withActiveBuild();
    const p = picker();
    server.brain = () => ({ status: 422 });
    await p.ask(request.state, request.questions);
    await p.ask(request.state, request.questions);
    // Two rejections are tolerated; the third in a row sets the problem. Switching the picker off
    // and on clears it, which lets the next part of the test send requests again.
    expect(p.status().problem).toBeNull();
    server.catalogue = null; // the look asked for by the first rejection fails quietly
    await p.ask(request.state, request.questions);
    expect(p.status().problem).toBe('rejected');
    p.setEnabled(false);
    p.setEnabled(true);
    expect(p.status().problem).toBeNull();

    server.brain = () => answers('mossgate/fenwa-other-20260101', 'receipts', 0.9, 0.1);
    expect(await p.ask(request.state, request.questions)).toBeNull();
    expect(p.status().active).toBeNull();
    // The earlier passed verdict is overwritten by a failed one, so the dropped build cannot be
    // brought back on the strength of its old result.
    expect((stored as FolderPickerState).verdicts[BUILD]).toMatchObject({ passed: false, reason: 'answered by mossgate/fenwa-other-20260101' });
  });

  it('waits on rate-limited check requests as told, at most 10 s, and gives up after the third', async () => {
    server.catalogue = [catalogueEntry(BUILD, 100)];
    server.brain = () => ({ status: 429, headers: { 'Retry-After': '30' } });
    const p = picker();
    expect(await p.ask(request.state, request.questions)).toBeNull();
    // The server asks for 30 s and the picker waits 10 s instead. Three tries have two waits
    // between them, and checks running side by side may add more, hence a lower bound.
    expect(slept.filter((ms) => ms === 10_000).length).toBeGreaterThanOrEqual(2);
    // Being rate limited says nothing about how well the build files, so no failed verdict is kept
    // and the trouble is reported as the service being unreachable.
    expect(p.status()).toMatchObject({ active: null, newerFailed: null, problem: 'unreachable' });
    expect(readFenwaBuilds({ data: server.catalogue })[0]?.model).toBe(BUILD);
  });

  it('reads the catalogue at most daily, and not within an hour of a failed read', async () => {
    server.catalogue = null;
    const p = picker();
    await p.ask(request.state, request.questions);
    await p.ask(request.state, request.questions);
    expect(server.catalogueCalls).toBe(1);
    // The second ask above came at the same clock time and added no read; a full hour after the
    // failure the catalogue is tried again.
    clock += 60 * MIN;
    server.catalogue = [];
    await p.ask(request.state, request.questions);
    expect(server.catalogueCalls).toBe(2);
  });

  it('checks at most three builds a look, and brings back a passed build without a new check when the active one leaves', async () => {
    const builds = ['a', 'b', 'c', 'd'].map((tag, i) => `mossgate/fenwa-${tag}-2026010${i + 1}`);
    server.catalogue = builds.map((id, i) => catalogueEntry(id, 400 - i * 100));
    // Echoing the requested model id makes each build fail for its wrong picks and not for
    // answering under another name.
    server.brain = (body) => answers(body.model, Object.keys(body.questions.folder.criteria)[0]!, 0.95, 0.05);
    const p = picker();
    expect(await p.ask(request.state, request.questions)).toBeNull();
    // The ranks run 400, 300, 200, 100, so the first three are checked and the fourth has no
    // verdict yet.
    expect(Object.keys((stored as FolderPickerState).verdicts).sort()).toEqual(builds.slice(0, 3).sort());

    // The fourth files well and is checked at the next look, a day later.
    const good = sensibleBrain(builds[3]!, CHECK_KEYWORDS);
    // The three refused builds keep their verdicts for now, so this look spends its checks on the
    // fourth.
    server.brain = (body) => (body.model === builds[3] ? good(body) : answers(body.model, 'x', 0.1, 0.9, 'none'));
    clock += 24 * 60 * MIN;
    await p.ask(request.state, request.questions);
    expect(p.status().active?.model).toBe(builds[3]);

    // A newer build passes and becomes active; when it leaves the catalogue the older passed one returns unchecked.
    const newer = 'mossgate/fenwa-e-20260601';
    const newerBrain = sensibleBrain(newer, CHECK_KEYWORDS);
    server.catalogue = [catalogueEntry(newer, 900), ...(server.catalogue as unknown[])];
    server.brain = (body) => (body.model === newer ? newerBrain(body) : good(body));
    clock += 24 * 60 * MIN;
    await p.ask(request.state, request.questions);
    // With a build active the request does not wait for the look; it runs on beside it.
    await vi.waitFor(() => expect(p.status().checking).toBe(false));
    expect(p.status().active?.model).toBe(newer);
    const checksBefore = server.decisionCalls.length;
    // The newer build was put at the front of the list, so cutting the first entry removes exactly
    // that one.
    server.catalogue = (server.catalogue as unknown[]).slice(1);
    clock += 24 * 60 * MIN;
    await p.ask(request.state, request.questions);
    await vi.waitFor(() => expect(p.status().checking).toBe(false));
    expect(p.status()).toMatchObject({ active: { model: builds[3] }, retired: null });
    // Only the filing request itself went out: no check was repeated.
    expect(server.decisionCalls.length - checksBefore).toBe(1);
  });

  // With the build refused both times no filing request follows, so the count is the check alone:
  // none while the verdict holds, sixteen once it is over 30 days old.
  it.each([
    [29, 0],
    [31, 16],
  ])('a failed verdict %i days old is checked again with %i requests', async (days, requests) => {
    // Only verdicts are stored here; the picker has to cope with the other fields being absent and
    // treat itself as enabled.
    stored = { verdicts: { [BUILD]: { passed: false, reason: 'old', checkedAt: clock - days * 24 * 60 * MIN, name: 'x', created: 100 } } };
    server.catalogue = [catalogueEntry(BUILD, 100)];
    server.brain = (body) => answers(BUILD, Object.keys(body.questions.folder.criteria)[0]!, 0.95, 0.05);
    await picker().ask(request.state, request.questions);
    expect(server.decisionCalls.length).toBe(requests);
  });
});
