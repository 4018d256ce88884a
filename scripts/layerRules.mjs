// The layers of the code base and the imports each may not make.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const NATIVE_PACKAGES = new Set([
  'better-sqlite3', 'sharp', 'sodium-native', 'playwright-core', 'hypercore', 'corestore', 'autobase',
  'hyperdrive', 'hyperswarm', 'hyperdht', 'fs-native-extensions', 'ws',
]);

// The peer-to-peer stack: in the main process only its one adapter module may import it.
const P2P_STACK = new Set([
  'hypercore', 'corestore', 'autobase', 'hyperdrive', 'hyperswarm', 'hyperdht', 'protomux', 'compact-encoding',
  'hypercore-crypto', 'b4a', 'device-file',
]);
const P2P_ADAPTER = 'main/p2p/net/stack.ts';
const P2P_ALLOWED = new Set([P2P_ADAPTER, 'main/types/p2pStack.d.ts']);

const IMPORT_PATTERN = /(?:^|[^\w$.])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[^\w$.])import\s*\(\s*(?:['"]([^'"]+)['"]|`([^`$]+)`)\s*\)|(?:^|[^\w$.])import\s+['"]([^'"]+)['"]|(?:^|[^\w$.])require\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(source) {
  const found = [];
  for (const match of source.matchAll(IMPORT_PATTERN)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5];
    if (specifier) found.push(specifier);
  }
  return found;
}

// Tables of src/data that both processes load (the move vocabulary and the AI preludes and prompt):
// they follow the rules of shared code and the interface may import them.
const SHARED_DATA_MODULES = new Set(['src/data/moveVocabulary', 'src/data/aiMovePreludes', 'src/data/aiMoveCapabilityPrompt']);

// Code of both processes: the shared library, the move services and record definitions.
const SHARED_FOLDERS = ['src/lib/', 'src/services/', 'src/utils/', 'src/types/'];
// The folders whose every file has a layer.
const LAYERED_ROOTS = ['main/', 'renderer/', 'src/'];

function posix(relPath) {
  return relPath.split(sep).join('/');
}

/** The layer of a file, or null for one outside the layered folders or in a folder of src/ with none. */
function layerOf(relPath) {
  const path = posix(relPath);
  if (path.startsWith('renderer/')) return 'renderer';
  if (SHARED_FOLDERS.some((folder) => path.startsWith(folder))) return 'shared';
  if (SHARED_DATA_MODULES.has(path.replace(/\.(ts|js)$/, ''))) return 'shared';
  if (path.startsWith('src/data/')) return 'data';
  if (path.startsWith('src/helpers/')) return 'helpers';
  if (path.startsWith('main/')) return 'main';
  return null;
}

// The floors of the main process, from the bottom. A room imports its own files and the rooms on
// floors below it, never one above: the shell knows nothing of the library, the peer stack nothing of
// the library services that replicate over it, and only the application wires the request handlers.
// The peer room has floors of its own: the swarm and its connections, the peers and their lines
// (friends, presence, chat), the sharing logs and drives, and networking.ts, which starts them all.
// A file's room is the longest prefix that names it; the top-level files of main/ are the application.
export const MAIN_FLOORS = [
  ['main/types/'],
  ['main/shell/'],
  ['main/base/'],
  ['main/p2p/net/'],
  ['main/p2p/peers/'],
  ['main/p2p/sharing/'],
  ['main/p2p/'],
  ['main/lib/'],
  ['main/moves/'],
  ['main/api/'],
  ['main/mcp/'],
  ['main/ipc/handlers/'],
  ['main/ipc/', 'main/window/', 'main/'],
];

/** The room of a main-process file and the floor it stands on, or null outside main/. */
export function mainRoomOf(relPath) {
  const path = posix(relPath);
  let best = null;
  MAIN_FLOORS.forEach((rooms, floor) => {
    for (const room of rooms) {
      if (path.startsWith(room) && (!best || room.length > best.room.length)) best = { room, floor };
    }
  });
  return best && { room: best.room.replace(/\/$/, ''), floor: best.floor };
}

/** Why one main-process file may not import another, or null. */
function floorRule(fileRel, targetRel) {
  const from = mainRoomOf(fileRel);
  const to = mainRoomOf(targetRel);
  if (!from || !to || to.floor <= from.floor) return null;
  return `${from.room} may not import ${to.room}, which stands above it (a room imports only the rooms below it)`;
}

// The floors of the interface, from the bottom: its types and small libraries, the stores and
// hooks, the primitives every screen draws with, then the screens in the order their imports
// show, and the app root on top, which mounts the screens and which no screen imports. A room
// ending in "/*" holds only the files directly in that folder; "main.tsx" is one file.
export const RENDERER_FLOORS = [
  ['renderer/src/types/', 'renderer/src/lib/', 'renderer/src/styles/'],
  ['renderer/src/stores/', 'renderer/src/hooks/'],
  ['renderer/src/components/primitives/', 'renderer/src/components/*'],
  ['renderer/src/components/ai/', 'renderer/src/components/markdown/', 'renderer/src/components/home/', 'renderer/src/components/digest/',
    'renderer/src/components/skins/', 'renderer/src/components/profile/'],
  ['renderer/src/components/uploads/', 'renderer/src/components/viewers/'],
  ['renderer/src/components/sphere/', 'renderer/src/components/dialogs/'],
  ['renderer/src/components/notices/'],
  ['renderer/src/components/onboarding/'],
  ['renderer/src/components/moves/'],
  ['renderer/src/components/people/', 'renderer/src/components/graph/'],
  ['renderer/src/components/sharing/'],
  ['renderer/src/components/settings/', 'renderer/src/components/topbar/'],
  ['renderer/src/components/sidebar/', 'renderer/src/components/collection/'],
  ['renderer/src/app/', 'renderer/src/main.tsx'],
];
// Rooms of the interface below the screens: any screen imports their files directly. Every other
// room under components/ is a screen, entered from other rooms only through its door, index.ts.
const OPEN_RENDERER_ROOMS = new Set(['renderer/src/components/primitives', 'renderer/src/components']);

function roomMatches(room, path) {
  if (room.endsWith('/*')) {
    const folder = room.slice(0, -1);
    return path.startsWith(folder) && !path.slice(folder.length).includes('/');
  }
  if (room.endsWith('/')) return path.startsWith(room);
  // A one-file room is named by its source; imports name it as .js.
  const bare = (name) => name.replace(/\.(tsx|ts|js)$/, '');
  return bare(path) === bare(room);
}

/** The room of an interface file and the floor it stands on, or null for one outside renderer/src or in a folder with none. */
export function rendererRoomOf(relPath) {
  const path = posix(relPath);
  let best = null;
  RENDERER_FLOORS.forEach((rooms, floor) => {
    for (const room of rooms) {
      if (roomMatches(room, path) && (!best || room.length > best.room.length)) best = { room, floor };
    }
  });
  return best && { room: best.room.replace(/\/\*?$/, ''), floor: best.floor };
}

/** Why one interface file may not import another: the import climbs, or passes a screen's door. */
function rendererFloorRule(fileRel, targetRel) {
  const from = rendererRoomOf(fileRel);
  const to = rendererRoomOf(targetRel);
  if (!from || !to || from.room === to.room) return null;
  if (to.floor > from.floor) return `${from.room} may not import ${to.room}, which stands above it (a room imports only the rooms below it)`;
  const target = posix(targetRel);
  const isStylesheet = /\.css$/.test(target);
  const door = `${to.room}/index`;
  if (!OPEN_RENDERER_ROOMS.has(to.room) && to.room.startsWith('renderer/src/components/') && !isStylesheet && target.replace(/\.(ts|tsx|js)$/, '') !== door) {
    return `${from.room} may not import ${target} past the door of ${to.room}: import what it gives from ${door}.ts`;
  }
  return null;
}

function sharedFolderOf(relPath) {
  const path = posix(relPath);
  return SHARED_FOLDERS.find((folder) => path.startsWith(folder))?.slice(0, -1) ?? 'src/data';
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The rule broken by one import of a file, or null. Paths are relative to `root`. */
export function checkImport(root, fileRel, specifier) {
  const layer = layerOf(fileRel);
  const isRelative = specifier.startsWith('.') || specifier.startsWith('/');
  const targetRel = isRelative ? relative(root, resolve(root, dirname(fileRel), specifier)) : null;
  const targetLayer = isRelative ? layerOf(targetRel) : 'package';
  if (layer === 'renderer' && ['main', 'data', 'helpers'].includes(targetLayer)) {
    return `the interface may not import ${targetLayer === 'main' ? 'main/' : `src/${targetLayer}`}`;
  }
  if (layer === 'main' && targetLayer === 'renderer') return 'the main process may not import renderer/';
  if (layer === 'renderer' && targetLayer === 'renderer') {
    const climbs = rendererFloorRule(fileRel, targetRel);
    if (climbs) return climbs;
  }
  if (layer === 'main' && targetLayer === 'main') {
    const climbs = floorRule(fileRel, targetRel);
    if (climbs) return climbs;
  }
  if (layer === 'main' && !isRelative && P2P_STACK.has(packageName(specifier)) && !P2P_ALLOWED.has(fileRel.split(sep).join('/'))) {
    return `only ${P2P_ADAPTER} may import the peer-to-peer stack`;
  }
  if (layer === 'shared') {
    const folder = sharedFolderOf(fileRel);
    if (['main', 'data', 'helpers', 'renderer'].includes(targetLayer)) return `shared code in ${folder} may only import shared code`;
    if (!isRelative && NODE_BUILTINS.has(specifier)) return `shared code in ${folder} may not import Node built-ins`;
    if (!isRelative && NATIVE_PACKAGES.has(packageName(specifier))) return `shared code in ${folder} may not import native packages`;
  }
  return null;
}

/** Why a file of the layered folders has no layer, or null. */
export function checkLayered(fileRel) {
  const path = posix(fileRel);
  if (!LAYERED_ROOTS.some((top) => path.startsWith(top)) || layerOf(path) !== null) return null;
  return `${path.slice(0, path.lastIndexOf('/'))} has no layer: give its folder one in scripts/layerRules.mjs`;
}

/** Why a file of the interface's sources stands on no floor, or null. */
export function checkRendererFloor(fileRel) {
  const path = posix(fileRel);
  if (!path.startsWith('renderer/src/') || rendererRoomOf(path) !== null) return null;
  return `${path.slice(0, path.lastIndexOf('/'))} stands on no floor: give its folder one in RENDERER_FLOORS (scripts/layerRules.mjs)`;
}

export function checkSource(root, fileRel, source) {
  const problems = [];
  const unlayered = checkLayered(fileRel) ?? checkRendererFloor(fileRel);
  if (unlayered) problems.push(`${fileRel}: ${unlayered}`);
  for (const specifier of importsOf(source)) {
    const broken = checkImport(root, fileRel, specifier);
    if (broken) problems.push(`${fileRel}: imports "${specifier}": ${broken}`);
  }
  return problems;
}

/** The file of `sources` that a relative import of `file` names (".js" written for a .ts or .tsx source), or null. */
function sourceImported(sources, file, specifier) {
  if (!specifier.startsWith('.')) return null;
  const target = posix(relative('/', resolve('/', dirname(file), specifier))).replace(/\.js$/, '.ts');
  if (sources.has(target)) return target;
  const tsx = target.replace(/\.ts$/, '.tsx');
  return sources.has(tsx) ? tsx : null;
}

/**
 * The import circles among `sources` (a map of repository-relative path to source text), each as
 * a sorted list of paths. Any two or more files that reach one another through their imports
 * are one: static, type-only, re-exports and dynamic `import()` alike, since an import put off
 * to call time still means neither file can be read without the other.
 */
export function importCircles(sources) {
  const graph = new Map();
  for (const [file, source] of sources) {
    const targets = [];
    for (const specifier of importsOf(source)) {
      const target = sourceImported(sources, file, specifier);
      if (target) targets.push(target);
    }
    graph.set(file, targets);
  }
  // Tarjan's strongly connected components, iteratively, so deep chains do not overflow the stack.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const circles = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter); low.set(start, counter); counter += 1; stack.push(start); onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      const targets = graph.get(node);
      if (next < targets.length) {
        frame[1] += 1;
        const target = targets[next];
        if (!index.has(target)) {
          index.set(target, counter); low.set(target, counter); counter += 1; stack.push(target); onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length) { const parent = work[work.length - 1][0]; low.set(parent, Math.min(low.get(parent), low.get(node))); }
      if (low.get(node) === index.get(node)) {
        const members = [];
        let member;
        do { member = stack.pop(); onStack.delete(member); members.push(member); } while (member !== node);
        if (members.length > 1) circles.push(members.sort());
      }
    }
  }
  return circles;
}

// A file of the interface named `use…` holds a React hook: the name tells a reader it runs inside
// a component. Each such file exports a hook, and when other files import it, at least one of them
// takes a hook from it; a file they reach only for a class or a helper is named for what it does
// not hold, and what they take belongs in a file of its own name.
const HOOK_NAME = /^use[A-Z0-9]/;
const HOOK_FILE = /^renderer\/(?:.*\/)?use[A-Z0-9]\w*\.tsx?$/;
const DEFAULT_HOOK = /(?:^|[^\w$.])export\s+default\s+(?:function\s+)?use[A-Z0-9]/;
const NAME_LIST = /\{([^}]*)\}/;

// `use…` files that the interface reaches only for something else, each waiting for that to be
// given a file of its own name. A file listed here that passes is refused too, so the list shrinks.
export const HOOK_FILES_TO_RENAME = new Set();

/** The names a list such as "a, type B, c as d" gives: the first of each pair (`side` 0) or the second (`side` 1). */
function listedNames(list, side) {
  return list.split(',').map((entry) => entry.trim().replace(/^type\s+/, '')).filter(Boolean)
    .map((entry) => { const pair = entry.split(/\s+as\s+/); return pair[side] ?? pair[0]; });
}

/** The names a module exports; "*" among them when it passes on all of another's. */
export function exportedNames(source) {
  const names = new Set();
  const declared = /(?:^|[^\w$.])export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:abstract\s+)?(?:function\s*\*?|class|const|let|var|enum|type|interface)\s+([\w$]+)/g;
  for (const match of source.matchAll(declared)) names.add(match[1]);
  for (const match of source.matchAll(/(?:^|[^\w$.])export\s+(?:type\s+)?\{([^}]*)\}/g)) {
    for (const name of listedNames(match[1], 1)) names.add(name);
  }
  if (/(?:^|[^\w$.])export\s+default\s/.test(source)) names.add('default');
  if (/(?:^|[^\w$.])export\s+\*/.test(source)) names.add('*');
  return names;
}

/**
 * What one file takes from each module it imports: for each specifier the exported names it
 * names ("default" for a default import), or "*" for the whole module (a namespace import,
 * `export *`, a dynamic import). A bare `import './x'` takes nothing.
 */
export function takenNames(source) {
  const taken = [];
  const clause = /(?:^|[^\w$.])(import|export)\s+(?:type\s+)?([^'"`;]*?)\s*from\s*['"]([^'"]+)['"]/g;
  for (const [, keyword, what, specifier] of source.matchAll(clause)) {
    const names = [];
    if (what.includes('*')) names.push('*');
    const list = NAME_LIST.exec(what);
    if (list) names.push(...listedNames(list[1], 0));
    const head = what.replace(NAME_LIST, '').replace(/\*\s*as\s+[\w$]+|\*/, '').replace(/,/g, ' ').trim();
    if (keyword === 'import' && head) names.push('default');
    taken.push({ specifier, names });
  }
  for (const match of source.matchAll(/(?:^|[^\w$.])import\s*\(\s*(?:['"]([^'"]+)['"]|`([^`$]+)`)\s*\)/g)) {
    taken.push({ specifier: match[1] ?? match[2], names: ['*'] });
  }
  return taken;
}

/**
 * The problems of the `use…` files of the interface among `sources` (repository-relative path to
 * source text): one that exports no hook, and one that the files importing it reach for other
 * things only. Those of `waiting` are let pass while they fail, and named once they no longer do.
 */
export function hookFileProblems(sources, waiting = HOOK_FILES_TO_RENAME) {
  const takers = new Map();
  for (const [file, source] of sources) {
    for (const { specifier, names } of takenNames(source)) {
      const target = sourceImported(sources, file, specifier);
      if (!target || !HOOK_FILE.test(target)) continue;
      if (!takers.has(target)) takers.set(target, []);
      takers.get(target).push({ file, names });
    }
  }
  const problems = [];
  const failing = new Set();
  for (const [file, source] of sources) {
    if (!HOOK_FILE.test(posix(file))) continue;
    const exported = exportedNames(source);
    let problem = null;
    if (!exported.has('*') && ![...exported].some((name) => HOOK_NAME.test(name))) {
      problem = 'is named as a hook (use…) but exports none; name it for what it holds';
    } else {
      const found = takers.get(file) ?? [];
      const takesHook = ({ names }) => names.some((name) => name === '*' || HOOK_NAME.test(name) || (name === 'default' && DEFAULT_HOOK.test(source)));
      if (found.length > 0 && !found.some(takesHook)) {
        const names = [...new Set(found.flatMap(({ names }) => names))];
        problem = `is named as a hook (use…), but the interface takes no hook from it, only ${names.join(', ') || 'its side effects'} `
          + `(${found.map(({ file: taker }) => taker).join(', ')}): give what it holds a file of its own name`;
      }
    }
    if (!problem) continue;
    failing.add(file);
    if (!waiting.has(file)) problems.push(`${file}: ${problem}`);
  }
  for (const file of waiting) {
    if (failing.has(file)) continue;
    problems.push(`${file}: ${sources.has(file) ? 'passes now' : 'is gone'}; take it off HOOK_FILES_TO_RENAME in scripts/layerRules.mjs`);
  }
  return problems;
}
