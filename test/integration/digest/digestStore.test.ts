/*
 * Integration tests for stored digest steps and flows, each run against a library opened before
 * the test and closed after it. Calls go through the two repositories and the bootstrap function,
 * while raw SQL through getDb plants rows in states the tests need and reads columns back
 * directly. The step tests look at seeding and lookup; the flow tests follow a flow from cleaning
 * on update, through activation, to the choice of the active one.
 */
import { getDb } from '../../../src/data/db.js';
import { DigestFlowRepository } from '../../../src/helpers/DigestFlowHelper.js';
import { DigestStepRepository } from '../../../src/helpers/DigestStepHelper.js';
import { STARTER_STEPS } from '../../../src/lib/digest/starterSteps.js';
import { resolveActiveDigestFlowOrBootstrap } from '../../../main/lib/digest/digestFlows.js';
import { digestServices } from '../../../main/lib/services/digestServices.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';

let lib: TestLibrary;
/**
 * A new repository per call, so no instance outlives the library that beforeEach opened for its
 * test.
 */
const steps = () => new DigestStepRepository();
const flows = () => new DigestFlowRepository();

beforeEach(() => {
  lib = openTestLibrary();
});
afterEach(() => lib.close());

describe('step definitions', () => {
  it('seeds the built-ins once, rewrites a row whose version text differs and keeps its creation time', async () => {
    await steps().seedStarterSteps(STARTER_STEPS);
    const row = () => getDb().prepare("SELECT name, version, createdAt, lastUpdated FROM digest_steps WHERE id = 'builtin:make_decision'").get() as Record<string, string>;
    const first = row();
    // Only the name changes here. The version text still matches the seed, so the next seeding has
    // to leave the edit alone.
    getDb().prepare("UPDATE digest_steps SET name = 'Edited' WHERE id = 'builtin:make_decision'").run();
    await steps().seedStarterSteps(STARTER_STEPS);
    expect(row().name).toBe('Edited');
    // 9.9.9 looks newer than the seeded 3.0.0, yet the row is rewritten: versions are compared for
    // difference, not for which is higher. The odd createdAt value shows that the rewrite keeps
    // that column.
    getDb().prepare("UPDATE digest_steps SET version = '9.9.9', createdAt = 'then' WHERE id = 'builtin:make_decision'").run();
    await steps().seedStarterSteps(STARTER_STEPS);
    expect(row()).toMatchObject({ name: 'Make Digest Decision', version: '3.0.0', createdAt: 'then' });
    expect(first.version).toBe('3.0.0');
    expect((await steps().listAvailableSteps(lib.userId)).map((s) => s.id).sort()).toEqual([
      'builtin:analyze_content',
      'builtin:implement_changes',
      'builtin:make_decision',
    ]);
  });

  it('finds a row by its builtin id without a handler type and never one without a handler', async () => {
    const insert = getDb().prepare("INSERT INTO digest_steps (id, userId, handlerType, createdBy) VALUES (?, 'system', ?, 'system')");
    insert.run('builtin:make_decision', '');
    insert.run('custom:mine', 'mine');
    // The builtin row is found although its handlerType is empty. The custom row names a handler,
    // but none is registered under "mine", so its lookup gives null.
    expect(await steps().getStepById('builtin:make_decision', lib.userId)).toMatchObject({ id: 'builtin:make_decision', handlerType: '' });
    expect(await steps().getStepById('custom:mine', lib.userId)).toBeNull();
    expect(digestServices().hasStepHandler('implement_changes')).toBe(true);
    expect(digestServices().hasStepHandler('mine')).toBe(false);
  });
});

describe('flows', () => {
  it('cleans stored steps: drops custom and unknown blocks, switches off expressions, fills order and ids', async () => {
    const collectionId = await lib.createCollection();
    const id = await flows().createDigestFlow({ collectionId, steps: [] }, lib.userId);
    await flows().updateDigestFlow(
      id,
      {
        steps: [
          { blockId: 'builtin:make_decision', name: 'd', enabled: true, parameterValues: {} },
          { blockId: 'custom:x', name: 'c', enabled: true, parameterValues: {}, code: 'run()' },
          { blockId: '', name: 'empty', enabled: true, parameterValues: {} },
          { blockId: 'builtin:nothing', name: 'n', enabled: true, parameterValues: {} },
          { blockId: 'builtin:analyze_content', name: 'a', enabled: true, parameterValues: {}, condition: { type: 'expression', expression: '1' }, code: 'x' },
        ],
        settings: { timeout: 5000 },
      },
      lib.userId,
    );
    const stored = (await flows().getDigestFlowById(id))!;
    // Order is the position in the submitted list, taken before blocks are dropped: entries 1 and
    // 3 vanish and leave 0, 2 and 4. An empty blockId is kept. The step with an expression is
    // disabled as well as set to "always", so losing its condition does not make it run every
    // time.
    expect(stored.steps.map((s) => [s.blockId, s.order, s.enabled, s.condition?.type ?? null])).toEqual([
      ['builtin:make_decision', 0, true, null],
      ['', 2, true, null],
      ['builtin:analyze_content', 4, false, 'always'],
    ]);
    expect(stored.steps.every((s) => /^[0-9a-f-]{36}$/.test(s.instanceId) && !('code' in s))).toBe(true);
    // Only timeout was submitted; the other two settings are filled in from defaults.
    expect(stored.settings).toEqual({ stopOnError: true, timeout: 5000, retryCount: 0 });
    expect(stored.version).toBe(2);
    await expect(flows().updateDigestFlow('missing', {}, lib.userId)).rejects.toThrow('Digest flow missing not found');
    await expect(flows().updateDigestFlow(id, { steps: 'all of them' }, lib.userId)).rejects.toThrow('Digest flow steps must be a list');
    // The rejected update must not have touched the row: still the three cleaned steps.
    expect((await flows().getDigestFlowById(id))!.steps).toHaveLength(3);
  });

  it('gives the preset thresholds and activates one flow of a collection at a time', async () => {
    const threshold = (options: Parameters<DigestFlowRepository['getDefaultSteps']>[0]) =>
      flows().getDefaultSteps(options)[1]!.parameterValues.threshold;
    // The third case gives both a preset and an explicit threshold, and the explicit 0.6 comes
    // back.
    expect([threshold({}), threshold({ preset: 'conservative' }), threshold({ preset: 'exploratory', fitScoreThreshold: 0.6 })]).toEqual([0.7, 0.85, 0.6]);
    // A context of blanks counts as no context, so no parameter is written for it.
    expect(flows().getDefaultSteps({ collectionContext: '   ' })[0]!.parameterValues).toEqual({});

    const collectionId = await lib.createCollection();
    const a = await flows().createDigestFlow({ collectionId }, lib.userId);
    const b = await flows().createDigestFlow({ collectionId }, lib.userId);
    await flows().activateDigestFlow(b, lib.userId);
    const active = getDb().prepare('SELECT id FROM digest_flows WHERE isActive = 1').all();
    expect(active).toEqual([{ id: b }]);
    expect((await flows().getDigestFlowById(a))!.isActive).toBe(false);
  });

  it('picks the oldest of several active flows, then the smallest id', async () => {
    const collectionId = await lib.createCollection();
    // Written by SQL because activation leaves one active flow per collection. The row zzz goes in
    // first but is a year newer; bbb and aaa tie on time, so the id decides and aaa wins.
    const insert = getDb().prepare("INSERT INTO digest_flows (id, userId, collectionId, isActive, createdAt) VALUES (?, 'u', ?, 1, ?)");
    insert.run('zzz', collectionId, '2026-01-01T00:00:00.000Z');
    insert.run('bbb', collectionId, '2025-01-01T00:00:00.000Z');
    insert.run('aaa', collectionId, '2025-01-01T00:00:00.000Z');
    expect((await flows().getActiveForCollection(collectionId))!.id).toBe('aaa');
  });

  it('bootstraps the default flow for a member only, and returns an existing flow to anyone', async () => {
    const collectionId = await lib.createCollection();
    expect(await resolveActiveDigestFlowOrBootstrap(collectionId, 'stranger')).toBeNull();
    // Null alone would not prove that nothing was created, so the table is counted too.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM digest_flows').get()).toEqual({ n: 0 });
    const flow = (await resolveActiveDigestFlowOrBootstrap(collectionId, lib.userId))!;
    expect(flow).toMatchObject({ name: 'Default Digest Flow', description: 'Default digest workflow', isActive: true, version: 1 });
    expect(flow.steps[1]!.parameterValues).toEqual({ threshold: 0.7 });
    // Membership matters only for creating: once a flow exists, the same stranger gets it.
    expect((await resolveActiveDigestFlowOrBootstrap(collectionId, 'stranger'))!.id).toBe(flow.id);
  });
});
