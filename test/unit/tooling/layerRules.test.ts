/*
 * Tests the lint that keeps the project's folders in layers, working on paths and source text
 * passed in by the tests. checkImport judges a single import, answering null or the reason for
 * refusing it; checkLayered and checkRendererFloor ask whether a file's folder has a place at all.
 * importCircles and hookFileProblems look at many files at once, given as a map from path to
 * source, and rest on what each file imports and exports. Refused tables are mostly paired with
 * allowed ones, so a rule that became too strict would fail as well as one that became too loose.
 */
import {
  checkImport, checkLayered, checkRendererFloor, exportedNames, hookFileProblems, importCircles, importsOf, takenNames,
} from '../../../scripts/layerRules.mjs';

/**
 * Paths in the tables are relative to this root, and the specifiers are resolved from the
 * importing file's folder.
 */
const ROOT = '/project';

describe('layer lint', () => {
  // Shared code is src/lib, src/utils, src/services and src/types, plus single files of src/data
  // such as moveVocabulary.ts; db.js in the same folder is not shared. Shared code may not reach
  // Node, native packages or the main process. Built-ins are recognised with and without the node:
  // prefix, as "fs" shows.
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
    ['src/services/moveRecords.ts', '../../main/base/fileStore.js', 'shared code in src/services may only import shared code'],
    ['src/services/moveRecords.ts', '../data/db.js', 'shared code in src/services may only import shared code'],
    ['src/services/moveRecords.ts', 'better-sqlite3', 'shared code in src/services may not import native packages'],
    ['src/types/moves.ts', '../../main/moves/moveRuntimeChecks.js', 'shared code in src/types may only import shared code'],
    ['main/p2p/net/swarm.ts', 'hyperswarm', 'only main/p2p/net/stack.ts may import the peer-to-peer stack'],
    ['main/base/identity/keyPair.ts', 'hypercore-crypto', 'only main/p2p/net/stack.ts may import the peer-to-peer stack'],
  ])('%s importing %s is refused', (file, specifier, reason) => {
    expect(checkImport(ROOT, file, specifier)).toContain(reason);
  });

  // The counterparts of the refusals above: acorn is a package but not a native one, so shared
  // code may use it. The peer-to-peer packages are open to stack.ts and to tests. src/lib may
  // import aiMovePreludes.js although db.js beside it is refused.
  it.each([
    ['renderer/src/app.tsx', '../../src/lib/fileKinds.js'],
    ['renderer/src/app.tsx', 'react'],
    ['src/lib/fileKinds.ts', './fileNames.js'],
    ['main/application.ts', '../src/data/db.js'],
    ['renderer/src/components/moves/ide/hover.ts', '../../../../../src/data/moveVocabulary.js'],
    ['src/lib/sandbox/sandboxDocument.ts', '../../data/aiMovePreludes.js'],
    ['main/application.ts', 'node:fs'],
    ['main/p2p/net/stack.ts', 'hyperdht'],
    ['test/integration/p2p/testnet.test.ts', 'hyperswarm'],
    ['renderer/src/components/moves/runs/runTypes.ts', '../../../../../src/types/moveExecution.js'],
    ['renderer/src/app.tsx', '../../src/services/moveChains.js'],
    ['src/services/moveManifest.ts', '../data/moveVocabulary.js'],
    ['src/services/moveCodeAnalysis.ts', 'acorn'],
    ['main/moves/moveRuntimeEngine.ts', '../../src/helpers/MoveHelper.js'],
  ])('%s importing %s is allowed', (file, specifier) => {
    expect(checkImport(ROOT, file, specifier)).toBeNull();
  });

  // The folder decides, not the file name, so a file lying directly in src has no layer either.
  // This makes a new folder under src fail until someone gives it a place.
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

  // Specifiers come back in source order and exactly as written. Type-only imports, imports spread
  // over several lines and a dynamic import with a template literal all have to be found, since an
  // import that is missed here would escape the other rules.
  it('finds static, dynamic, side-effect and re-export imports', () => {
    const source = [
      "import { a } from './a.js';",
      "import type { B } from './b.js';",
      "export { c } from './c.js';",
      "import './d.css';",
      "const e = await import('./e.js');",
      "import {\n  f,\n  g,\n} from './fg.js';",
      'const h = await import(`./h.js`);',
    ].join('\n');
    expect(importsOf(source)).toEqual(['./a.js', './b.js', './c.js', './d.css', './e.js', './fg.js', './h.js']);
  });

  // Folders of the main process are stacked, and an import may go sideways within a folder or
  // down, not up. Shell stands below base, for example: base may import shell in the allowed
  // table, while the opposite direction is refused in this one.
  describe('the floors of the main process', () => {
    // A nested folder has a floor of its own, apart from its parent's. Files directly in main/p2p
    // stand above main/p2p/sharing, so applyView.ts may not import networking.js, although
    // networking.ts may import from sharing.
    it.each([
      ['main/base/mainLog.ts', '../api/apiServer.js', 'main/base may not import main/api'],
      ['main/lib/mutations/itemContent.ts', '../../ipc/handlers/itemHandlers.js', 'main/lib may not import main/ipc/handlers'],
      ['main/lib/upload/processUpload.ts', '../../ipc/registerAllIpcHandlers.js', 'main/lib may not import main/ipc'],
      ['main/shell/loopbackServer.ts', '../base/mainLog.js', 'main/shell may not import main/base'],
      ['main/p2p/net/swarm.ts', '../sharing/banList.js', 'main/p2p/net may not import main/p2p/sharing'],
      ['main/p2p/peers/lineProtocol.ts', '../sharing/writerGrants.js', 'main/p2p/peers may not import main/p2p/sharing'],
      ['main/p2p/sharing/logEffects.ts', '../../lib/skins/skinMutations.js', 'main/p2p/sharing may not import main/lib'],
      ['main/p2p/sharing/applyView.ts', '../networking.js', 'main/p2p/sharing may not import main/p2p'],
      ['main/moves/moveFetch.ts', '../api/apiServer.js', 'main/moves may not import main/api'],
      ['main/api/apiServer.ts', '../mcp/mcpServer.js', 'main/api may not import main/mcp'],
      ['main/mcp/mcpServer.ts', '../ipc/handlers/itemHandlers.js', 'main/mcp may not import main/ipc/handlers'],
      ['main/ipc/handlers/itemHandlers.ts', '../../application.js', 'main/ipc/handlers may not import main'],
    ])('%s importing %s climbs a floor', (file, specifier, reason) => {
      expect(checkImport(ROOT, file, specifier)).toContain(reason);
    });

    // swarm.ts importing stack.js stays in its own folder, which is allowed. mainWindow.ts may
    // import application.js, while the handlers, standing lower, may not.
    it.each([
      ['main/base/startupLog.ts', '../shell/index.js'],
      ['main/p2p/sharing/banList.ts', '../net/bannedPeers.js'],
      ['main/p2p/networking.ts', './sharing/shareMembership.js'],
      ['main/lib/mutations/itemContent.ts', '../../p2p/sharing/sharedMutation.js'],
      ['main/ipc/handlers/itemHandlers.ts', '../../api/apiServer.js'],
      ['main/window/mainWindow.ts', '../application.js'],
      ['main/application.ts', './ipc/registerAllIpcHandlers.js'],
      ['main/p2p/net/swarm.ts', './stack.js'],
    ])('%s importing %s stays on or below its floor', (file, specifier) => {
      expect(checkImport(ROOT, file, specifier)).toBeNull();
    });
  });

  // The interface has two separate rules: a folder may import only from its own floor or below,
  // and a component folder is entered from outside through its index.ts, called its door.
  describe('the floors of the interface', () => {
    // Together with the allowed rows, these place moves below graph, graph below settings,
    // settings below collection, and collection below app. A file deeper down, as in moves/runs,
    // is judged by its component folder. The message names main.tsx although the import says
    // main.js, because specifiers carry the built extension.
    it.each([
      ['renderer/src/components/graph/GraphCanvas.tsx', '../../app/testHooks.js', 'renderer/src/components/graph may not import renderer/src/app, which stands above it'],
      ['renderer/src/components/moves/runs/testHooks.ts', '../../../main.js', 'renderer/src/components/moves may not import renderer/src/main.tsx, which stands above it'],
      ['renderer/src/stores/graphStore.ts', '../components/uploads/index.js', 'renderer/src/stores may not import renderer/src/components/uploads, which stands above it'],
      ['renderer/src/lib/identity.ts', '../stores/collectionStore.js', 'renderer/src/lib may not import renderer/src/stores, which stands above it'],
      ['renderer/src/components/primitives/Modal.tsx', '../settings/index.js', 'renderer/src/components/primitives may not import renderer/src/components/settings, which stands above it'],
      ['renderer/src/components/moves/runs/MoveProvider.tsx', '../../graph/index.js', 'renderer/src/components/moves may not import renderer/src/components/graph, which stands above it'],
      ['renderer/src/components/settings/SettingsModal.tsx', '../collection/index.js', 'renderer/src/components/settings may not import renderer/src/components/collection, which stands above it'],
    ])('%s importing %s climbs a floor', (file, specifier, reason) => {
      expect(checkImport(ROOT, file, specifier)).toContain(reason);
    });

    // The direction is permitted in these rows: settings may import graph. What is refused is
    // reaching graphPaint.js directly instead of through the index. The first row holds the full
    // message, which also says where to import from.
    it.each([
      ['renderer/src/components/settings/SettingsModal.tsx', '../graph/graphPaint.js',
        'renderer/src/components/settings may not import renderer/src/components/graph/graphPaint.js past the door of renderer/src/components/graph: import what it gives from renderer/src/components/graph/index.ts'],
      ['renderer/src/app/MainLayout.tsx', '../components/moves/runs/MoveProvider.js', 'past the door of renderer/src/components/moves'],
      ['renderer/src/components/collection/CollectionView.tsx', '../viewers/media/MediaViewerDialog.js', 'past the door of renderer/src/components/viewers'],
      ['renderer/src/components/graph/graphPaint.ts', '../skins/skinRuntime.js', 'past the door of renderer/src/components/skins'],
    ])('%s importing %s passes a door', (file, specifier, reason) => {
      expect(checkImport(ROOT, file, specifier)).toContain(reason);
    });

    // Some places need no door: files of the same component folder, stores and lib, primitives,
    // the loose Spinner.js and a stylesheet. Importing another folder's index.js is the normal way
    // in.
    it.each([
      ['renderer/src/components/settings/SettingsModal.tsx', '../graph/index.js'],
      ['renderer/src/components/graph/graphPaint.ts', '../skins/index.js'],
      ['renderer/src/components/graph/graphPaint.ts', './textSprites.js'],
      ['renderer/src/components/moves/runs/MoveProvider.tsx', '../../../stores/graphStore.js'],
      ['renderer/src/components/sharing/FolderMembersTab.tsx', '../primitives/SettingsSwitch.js'],
      ['renderer/src/components/onboarding/OnboardingGate.tsx', '../Spinner.js'],
      ['renderer/src/components/notices/BetaNotices.tsx', '../dialogs/dialogs.css'],
      ['renderer/src/app/MainLayout.tsx', '../components/collection/index.js'],
      ['renderer/src/main.tsx', './app/App.js'],
      ['renderer/src/stores/graphStore.ts', '../lib/identity.js'],
    ])('%s importing %s stays on or below its floor', (file, specifier) => {
      expect(checkImport(ROOT, file, specifier)).toBeNull();
    });

    // A folder's floor covers everything beneath it, however deep. main.tsx and Spinner.tsx have
    // places although they lie loose, but other.tsx, next to main.tsx, has none, so a new loose
    // file is reported.
    it.each([
      ['renderer/src/components/newScreen/Thing.tsx', 'renderer/src/components/newScreen stands on no floor'],
      ['renderer/src/widgets/Thing.tsx', 'renderer/src/widgets stands on no floor'],
      ['renderer/src/other.tsx', 'renderer/src stands on no floor'],
      ['renderer/src/components/Spinner.tsx', null],
      ['renderer/src/components/graph/deep/inside.ts', null],
      ['renderer/src/main.tsx', null],
    ])('%s has a floor unless its folder has none', (file, problem) => {
      const found = checkRendererFloor(file);
      if (problem === null) expect(found).toBeNull();
      else expect(found).toContain(problem);
    });
  });

  describe('import circles', () => {
    // Writes one static import for each target, so a test can state its files as a plain graph of
    // who imports whom.
    const sources = (edges: Record<string, string[]>) =>
      new Map(Object.entries(edges).map(([file, targets]) => [file, targets.map((target) => `import { x } from '${target}';`).join('\n')]));

    // d.ts is imported by b.ts but leads nowhere back, so it is not part of the circle a, b, c and
    // must not be listed.
    it('names a circle of three files, and only its members', () => {
      const found = importCircles(sources({
        'main/p2p/a.ts': ['./b.js'],
        'main/p2p/b.ts': ['./c.js', '../lib/d.js'],
        'main/p2p/c.ts': ['./a.js'],
        'main/lib/d.ts': [],
      }));
      expect(found).toEqual([['main/p2p/a.ts', 'main/p2p/b.ts', 'main/p2p/c.ts']]);
    });

    // Both helpers import BaseHelper, which imports nothing, so it joins neither pair.
    it('names two files that import each other, each pair apart', () => {
      const found = importCircles(sources({
        'src/helpers/CollectionHelper.ts': ['./FolderHelper.js', './BaseHelper.js'],
        'src/helpers/FolderHelper.ts': ['./CollectionHelper.js', './BaseHelper.js'],
        'src/helpers/BaseHelper.ts': [],
        'renderer/src/stores/a.ts': ['./b.js'],
        'renderer/src/stores/b.ts': ['./a.js'],
      }));
      // Sorting settles the order of the circles only. The files within each circle are compared
      // as returned, so importCircles itself has to give them in a steady order.
      expect(found.sort()).toEqual([
        ['renderer/src/stores/a.ts', 'renderer/src/stores/b.ts'],
        ['src/helpers/CollectionHelper.ts', 'src/helpers/FolderHelper.ts'],
      ]);
    });

    // A type-only import vanishes at run time and a dynamic one waits until the function is
    // called, yet both count as dependencies here. The specifier ./b.js must also be matched to
    // b.tsx, not just to a .ts file.
    it('counts an import put off to call time, a type-only import and a re-export', () => {
      const found = importCircles(new Map([
        ['main/p2p/sharing/grants.ts', "async function sync(id: string) {\n  const { syncShare } = await import('./membership.js');\n  return syncShare(id);\n}"],
        ['main/p2p/sharing/membership.ts', "import { grant } from './grants.js';"],
        ['main/lib/a.ts', "import type { B } from './b.js';"],
        ['main/lib/b.tsx', "export { a } from './a.js';"],
      ]));
      expect(found.sort()).toEqual([
        ['main/lib/a.ts', 'main/lib/b.tsx'],
        ['main/p2p/sharing/grants.ts', 'main/p2p/sharing/membership.ts'],
      ]);
    });

    // Sharing a target is no circle, and node:fs is not a file in the map, so it adds no step to
    // follow.
    it.each([
      ['a chain with no way back', { 'main/a.ts': ['./b.js'], 'main/b.ts': ['./c.js'], 'main/c.ts': [] }],
      ['two files importing a third', { 'main/a.ts': ['./c.js'], 'main/b.ts': ['./c.js'], 'main/c.ts': ['node:fs'] }],
    ])('finds none in %s', (_label, edges) => {
      expect(importCircles(sources(edges))).toEqual([]);
    });

    it('follows a long chain without running out of stack', () => {
      const edges: Record<string, string[]> = {};
      // The remainder closes the ring: the last file, f19999, imports f0. A search calling itself
      // once per file would go 20,000 calls deep.
      for (let i = 0; i < 20_000; i += 1) edges[`main/f${i}.ts`] = [`./f${(i + 1) % 20_000}.js`];
      expect(importCircles(sources(edges))[0]).toHaveLength(20_000);
    });
  });

  // A file named use… promises a hook. These tests hold it to that in two ways: it must export
  // one, and if files of the interface import it, at least one of them must take the hook. The
  // second argument lists files excused until they are renamed.
  describe('files named as hooks', () => {
    const GRAPH = 'renderer/src/components/graph';
    const SIMULATION = `${GRAPH}/useSimulation.ts`;
    // Exports a class, a type and a hook together, so the verdict depends entirely on what the
    // importers take.
    const simulationFile = [
      'export class Simulation {}',
      'export type ChangeResult = "full" | "empty";',
      'export function useSimulation() { return new Simulation(); }',
    ].join('\n');

    // Names and importers are gathered over all the files. ChangeResult is taken by both scene.ts
    // and sceneHost.ts but is named once, while both files are listed.
    it('refuses a use… file the interface reaches only for its class, naming what it takes and who', () => {
      const problems = hookFileProblems(new Map([
        [SIMULATION, simulationFile],
        [`${GRAPH}/scene.ts`, "import { Simulation, type ChangeResult } from './useSimulation.js';"],
        [`${GRAPH}/sceneHost.ts`, "import type { ChangeResult } from './useSimulation.js';"],
      ]), new Set());
      expect(problems).toEqual([
        `${SIMULATION}: is named as a hook (use…), but the interface takes no hook from it, only Simulation, ChangeResult `
          + `(${GRAPH}/scene.ts, ${GRAPH}/sceneHost.ts): give what it holds a file of its own name`,
      ]);
    });

    // useHidden is declared but not exported, so it does not count as a hook. This check needs no
    // importer.
    it('refuses a use… file that exports no hook', () => {
      const problems = hookFileProblems(new Map([
        ['renderer/src/hooks/useThing.ts', 'export class Thing {}\nexport const THING_MS = 5;\nfunction useHidden() {}'],
      ]), new Set());
      expect(problems).toEqual(['renderer/src/hooks/useThing.ts: is named as a hook (use…) but exports none; name it for what it holds']);
    });

    // One importer taking the hook is enough, whatever the others take. A door that re-exports it
    // counts as taking it, even under another name, because the name before "as" is the one
    // compared. A namespace or dynamic import takes the whole module, hook included. With no
    // importer there is nothing to judge, provided a hook is exported.
    it.each([
      ['one importer takes the hook, another a class and a constant', {
        [`${GRAPH}/useImages.ts`]: 'export class ImageQueue {}\nexport const GAP_MS = 5;\nexport function useImages() {}',
        [`${GRAPH}/Canvas.tsx`]: "import { useImages } from './useImages.js';",
        [`${GRAPH}/paint.ts`]: "import { ImageQueue, GAP_MS } from './useImages.js';",
      }],
      ['no file of the interface imports it', { [SIMULATION]: simulationFile }],
      ['a door passes the hook on', {
        [SIMULATION]: simulationFile,
        [`${GRAPH}/index.ts`]: "export { useSimulation as useGraph, type ChangeResult } from './useSimulation.js';",
        [`${GRAPH}/scene.ts`]: "import { Simulation } from './useSimulation.js';",
      }],
      ['the whole module is taken', {
        [SIMULATION]: simulationFile,
        [`${GRAPH}/scene.ts`]: "import * as simulation from './useSimulation.js';",
        [`${GRAPH}/later.ts`]: "const { Simulation } = await import('./useSimulation.js');",
      }],
      ['a default hook is imported', {
        'renderer/src/hooks/useTick.tsx': 'export default function useTick() {}\nexport const TICK_MS = 5;',
        'renderer/src/app/App.tsx': "import useTick, { TICK_MS } from '../hooks/useTick.js';",
      }],
      ['a file outside the interface, or one whose name only starts with "use"', {
        'main/lib/useCounts.ts': 'export class Counts {}',
        'renderer/src/lib/user.ts': 'export class User {}',
        'renderer/src/lib/usefulThings.ts': 'export class Things {}',
      }],
    ])('lets pass %s', (_label, files) => {
      expect(hookFileProblems(new Map(Object.entries(files)), new Set())).toEqual([]);
    });

    // The waiting list has to shrink with the work: an entry silences a file that still fails, but
    // becomes a problem itself once the file passes or no longer exists. Otherwise a stale entry
    // would excuse the same file if it failed again later.
    it('lets a file waiting for its rename fail, and names it once it passes or is gone', () => {
      const failing = new Map([[SIMULATION, simulationFile], [`${GRAPH}/scene.ts`, "import { Simulation } from './useSimulation.js';"]]);
      expect(hookFileProblems(failing, new Set([SIMULATION]))).toEqual([]);
      // scene.ts now takes Simulation from its own file, which leaves the hook file with no
      // importer and a hook to export, so it passes.
      const renamed = new Map([[SIMULATION, 'export function useSimulation() {}'], [`${GRAPH}/scene.ts`, "import { Simulation } from './simulation.js';"]]);
      expect(hookFileProblems(renamed, new Set([SIMULATION]))).toEqual([
        `${SIMULATION}: passes now; take it off HOOK_FILES_TO_RENAME in scripts/layerRules.mjs`,
      ]);
      expect(hookFileProblems(new Map(), new Set([SIMULATION]))).toEqual([
        `${SIMULATION}: is gone; take it off HOOK_FILES_TO_RENAME in scripts/layerRules.mjs`,
      ]);
    });

    it('reads what a module exports and what an importer takes from it', () => {
      // Exports are recorded under their outside name, so f appears as F and not as f. Types count
      // too, `export default` gives "default", and `export *` gives "*", since the names behind it
      // cannot be told from this text. The sort uses character codes, which puts "*" first and
      // capitals ahead of small letters.
      expect([...exportedNames([
        'export function useA() {}', 'export const B = 1;', 'export class C {}', 'export type D = 1;', 'export interface E {}',
        'const f = 1;', 'export { f as F, type G };', 'export default 5;', "export * from './h.js';",
      ].join('\n'))].sort()).toEqual(['*', 'B', 'C', 'D', 'E', 'F', 'G', 'default', 'useA']);
      // Imports are recorded under the name in the source module, so `c as see` gives c; this is
      // what lets them be compared with exported names. The default import is listed after the
      // named ones, as in the react entry. The stylesheet import takes no name and has no entry,
      // while "*" stands for a whole module.
      expect(takenNames([
        "import React, { useState, type FC } from 'react';",
        "import type { A } from './a.js';",
        "import * as b from './b.js';",
        "import {\n  c as see,\n  d,\n} from './cd.js';",
        "export { e } from './e.js';",
        "export * from './f.js';",
        "import './g.css';",
        "const h = await import('./h.js');",
      ].join('\n'))).toEqual([
        { specifier: 'react', names: ['useState', 'FC', 'default'] },
        { specifier: './a.js', names: ['A'] },
        { specifier: './b.js', names: ['*'] },
        { specifier: './cd.js', names: ['c', 'd'] },
        { specifier: './e.js', names: ['e'] },
        { specifier: './f.js', names: ['*'] },
        { specifier: './h.js', names: ['*'] },
      ]);
    });
  });
});
