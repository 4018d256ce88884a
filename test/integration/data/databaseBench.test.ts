import { run } from '../../../bench/database.bench.js';

// Keeps the benchmark runnable; its numbers are read from `npm run bench`, not checked here.
it('runs the database benchmark at a small size and reports every figure', async () => {
  const report = await run({ items: 300, folders: 6, collections: 2, bigFolderItems: 100, firstCollectionItems: 200, rounds: 1, openCheckItems: 200, quiet: true });
  expect(report).toMatchObject({ items: 300, listFolderItems: 100, fullStructureItems: 200 });
  for (const key of ['bareRowsPerSecond', 'repositoryRowsPerSecond', 'repositoryToBareTimeRatio', 'listFolderMs', 'bareListFolderMs', 'listToBareRatio', 'fullStructureMs', 'mainResidentMb', 'openingCheckMs']) {
    expect(typeof report[key]).toBe('number');
  }
});
