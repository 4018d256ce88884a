/*
 * Checks two ways of keeping background reloads cheap. The gate lets one reload run at a time and
 * folds calls made meanwhile into a single follow-up, and a failed run must not block it. The node
 * comparison then hands back old objects where a reload brought nothing new, so identity tells
 * what changed.
 */
import { ReloadGate, reuseUnchangedNodes } from '../../../renderer/src/stores/graphStore.js';
import { type GraphNode } from '../../../renderer/src/stores/graphModel.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('background reloads of the open collection', () => {
  it('runs one at a time; calls meanwhile share one follow-up that starts after a pause of twice the last run', async () => {
    const gate = new ReloadGate();
    const starts: number[] = [];
    const task = async () => {
      starts.push(Date.now());
      await later(40);
    };
    const first = gate.run(task);
    const second = gate.run(task);
    const third = gate.run(task);
    // Both callers get the very same promise, so one follow-up settles them together.
    expect(second).toBe(third);
    await first;
    expect(starts).toHaveLength(1);
    await second;
    expect(starts).toHaveLength(2);
    // A 40 ms run plus a pause of 80 ms makes about 120 ms between starts; the bound of 110 leaves
    // 10 ms for timer inaccuracy.
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(40 + 70);
    // Idle again: the next call runs at once, before the call even returns.
    const next = gate.run(task);
    expect(starts).toHaveLength(3);
    await next;
  });

  it('goes on after a failed reload', async () => {
    const gate = new ReloadGate(0);
    const failing = gate.run(() => Promise.reject(new Error('gone')));
    let ran = false;
    const next = gate.run(async () => { ran = true; });
    await expect(failing).rejects.toThrow('gone');
    await next;
    expect(ran).toBe(true);
  });
});

describe('nodes of a reload', () => {
  const file = (id: string, name = id): GraphNode => ({ id, name, type: 'file', folderId: 'f', data: { fileName: name, s3Key: id } });

  it('keeps the objects of unchanged nodes and the list itself when nothing changed', () => {
    const previous = [file('a'), file('b')];
    // toBe compares identity: a new list with equal content would fail here.
    expect(reuseUnchangedNodes(previous, [file('a'), file('b')])).toBe(previous);
    const renamed = reuseUnchangedNodes(previous, [file('a'), file('b', 'b2'), file('c')]);
    expect(renamed[0]).toBe(previous[0]);
    expect(renamed[1]).not.toBe(previous[1]);
    expect(renamed.map((node) => node.name)).toEqual(['a', 'b2', 'c']);
    expect(reuseUnchangedNodes(previous, [file('a')])).toEqual([previous[0]]);
  });
});
