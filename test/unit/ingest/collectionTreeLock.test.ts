/*
 * Checks that works queued under one collection id run one at a time in call order, while another
 * id is not held up, and that no entry stays behind for an id whose works are done. The works
 * append to one shared log, and the order is read from it at the end.
 */
import { lockedCollectionCount, withCollectionTreeLock } from '../../../main/lib/collectionTreeLock.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('collection tree lock', () => {
  it('runs one collection’s works in call order, even past a failure, while another collection runs freely', async () => {
    const log: string[] = [];
    const first = withCollectionTreeLock('A', async () => {
      log.push('A1 start');
      await tick();
      log.push('A1 end');
      throw new Error('boom');
    });
    const second = withCollectionTreeLock('A', async () => {
      log.push('A2');
      return 2;
    });
    const third = withCollectionTreeLock('A', async () => {
      log.push('A3');
      return 3;
    });
    const other = withCollectionTreeLock('B', async () => {
      log.push('B1');
      return 'b';
    });

    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    await expect(other).resolves.toBe('b');
    // B1 lands inside A1 because A1 is parked on its timer; A2 starts only after A1 has rejected.
    expect(log).toEqual(['A1 start', 'B1', 'A1 end', 'A2', 'A3']);
  });

  it('forgets a collection once its chain has drained', async () => {
    await withCollectionTreeLock('C', async () => undefined);
    // Leaves a timer turn for cleanup that runs after the caller's promise has settled.
    await tick();
    expect(lockedCollectionCount()).toBe(0);
  });
});
