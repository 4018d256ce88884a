import { checkImport, checkLayered, importsOf } from '../../../scripts/layerRules.mjs';

const ROOT = '/project';

describe('layer lint', () => {
  it.each([
    ['renderer/src/app.tsx', '../../main/shell/index.js', 'may not import main/'],
    ['renderer/src/app.tsx', '../../src/data/db.js', 'may not import src/data'],
    ['renderer/src/app.tsx', '../../src/helpers/ItemHelper.js', 'may not import src/helpers'],
    ['src/lib/fileKinds.ts', 'node:path', 'Node built-ins'],
    ['src/lib/fileKinds.ts', 'fs', 'Node built-ins'],
    ['src/lib/fileKinds.ts', 'better-sqlite3', 'native packages'],
    ['src/lib/fileKinds.ts', '../data/db.js', 'only import shared code'],
    ['main/application.ts', '../renderer/src/app.js', 'may not import renderer/'],
    ['src/data/moveVocabulary.ts', 'node:fs', 'Node built-ins'],
    ['src/data/aiMovePreludes.ts', '../helpers/ItemHelper.js', 'only import shared code'],
    ['src/utils/runSteps.ts', '../../main/moves/moveRuntimeEngine.js', 'shared code in src/utils may only import shared code'],
    ['src/utils/runSteps.ts', '../helpers/MoveHelper.js', 'shared code in src/utils may only import shared code'],
    ['src/utils/runSteps.ts', 'node:crypto', 'shared code in src/utils may not import Node built-ins'],
    ['src/services/moveRecords.ts', '../../main/lib/fileStore.js', 'shared code in src/services may only import shared code'],
    ['src/services/moveRecords.ts', '../data/db.js', 'shared code in src/services may only import shared code'],
    ['src/services/moveRecords.ts', 'better-sqlite3', 'shared code in src/services may not import native packages'],
    ['src/types/moves.ts', '../../main/moves/moveRuntimeChecks.js', 'shared code in src/types may only import shared code'],
    ['main/p2p/swarm.ts', 'hyperswarm', 'only main/p2p/stack.ts may import the peer-to-peer stack'],
    ['main/lib/identity/keyPair.ts', 'hypercore-crypto', 'only main/p2p/stack.ts may import the peer-to-peer stack'],
  ])('%s importing %s is refused', (file, specifier, reason) => {
    expect(checkImport(ROOT, file, specifier)).toContain(reason);
  });

  it.each([
    ['renderer/src/app.tsx', '../../src/lib/fileKinds.js'],
    ['renderer/src/app.tsx', 'react'],
    ['src/lib/fileKinds.ts', './fileNames.js'],
    ['main/application.ts', '../src/data/db.js'],
    ['renderer/src/components/moves/ide/hover.ts', '../../../../../src/data/moveVocabulary.js'],
    ['src/lib/sandbox/sandboxDocument.ts', '../../data/aiMovePreludes.js'],
    ['main/application.ts', 'node:fs'],
    ['main/p2p/stack.ts', 'hyperdht'],
    ['test/integration/p2p/testnet.test.ts', 'hyperswarm'],
    ['renderer/src/components/moves/runs/runTypes.ts', '../../../../../src/types/moveExecution.js'],
    ['renderer/src/app.tsx', '../../src/services/moveChains.js'],
    ['src/services/moveManifest.ts', '../data/moveVocabulary.js'],
    ['src/services/moveCodeAnalysis.ts', 'acorn'],
    ['main/moves/moveRuntimeEngine.ts', '../../src/helpers/MoveHelper.js'],
  ])('%s importing %s is allowed', (file, specifier) => {
    expect(checkImport(ROOT, file, specifier)).toBeNull();
  });

  it.each([
    ['src/rooms/thing.ts', 'src/rooms has no layer'],
    ['src/thing.ts', 'src has no layer'],
    ['src/utils/thing.ts', null],
    ['src/services/thing.ts', null],
    ['src/types/thing.ts', null],
    ['main/moves/thing.ts', null],
    ['renderer/src/thing.tsx', null],
    ['test/unit/thing.test.ts', null],
  ])('%s has a layer unless its folder has none', (file, problem) => {
    const found = checkLayered(file);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('finds static, dynamic, side-effect and re-export imports', () => {
    const source = [
      "import { a } from './a.js';",
      "import type { B } from './b.js';",
      "export { c } from './c.js';",
      "import './d.css';",
      "const e = await import('./e.js');",
      "import {\n  f,\n  g,\n} from './fg.js';",
    ].join('\n');
    expect(importsOf(source)).toEqual(['./a.js', './b.js', './c.js', './d.css', './e.js', './fg.js']);
  });
});
