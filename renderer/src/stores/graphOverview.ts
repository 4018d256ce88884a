// What the graph canvas shows of a visible graph with more files than it can draw within its
// frame: the folders (and moves), with only the files that must stay in sight (search matches,
// the selection). Each folder's files come on screen as it is opened, as its own visible graph.
import type { GraphData, GraphNode } from './graphModel.js';

/**
 * The most file nodes the canvas draws at once: the graph keeps its frame up to about this many
 * files, and each node costs the render worker memory of its own (position, body, label sprite).
 */
export const GRAPH_FILE_BUDGET = 3_000;

export interface GraphOverview {
  /** What the canvas shows: the visible graph itself when it fits. */
  graph: GraphData;
  /** Whether files were left out (the visible graph had more than the budget). */
  folded: boolean;
  /** Folders holding files that were to stay in sight but did not fit into the budget. */
  foldersHoldingMore: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/** Whether the canvas shows this graph folded: more than `budget` files, and folders to show instead. */
export function foldsToFolders(graph: GraphData, budget = GRAPH_FILE_BUDGET): boolean {
  let files = 0;
  let hasFolder = false;
  for (const node of graph.nodes) {
    if (node.type === 'file') files += 1;
    else if (node.type === 'folder') hasFolder = true;
  }
  return files > budget && hasFolder;
}

/**
 * The visible graph as the canvas should show it. Up to `budget` file nodes it is shown whole.
 * Beyond, when it has folders to show instead, every node that is not a file stays, and of the
 * files only those `keep` names, in graph order, at most `budget` of them; links stay where both
 * ends do. A visible graph of files alone (one open folder) has nothing to fold into and is shown whole.
 */
export function graphOverview(visible: GraphData, keep: (node: GraphNode) => boolean, budget = GRAPH_FILE_BUDGET): GraphOverview {
  if (!foldsToFolders(visible, budget)) return { graph: visible, folded: false, foldersHoldingMore: NONE };
  const kept = new Set<string>();
  const left: string[] = [];
  const nodes: GraphNode[] = [];
  let shownFiles = 0;
  for (const node of visible.nodes) {
    if (node.type !== 'file') {
      nodes.push(node);
      kept.add(node.id);
    } else if (keep(node)) {
      if (shownFiles < budget) {
        shownFiles += 1;
        nodes.push(node);
        kept.add(node.id);
      } else {
        left.push(node.id);
      }
    }
  }
  const links = visible.links.filter((link) => kept.has(link.source) && kept.has(link.target));
  let foldersHoldingMore: ReadonlySet<string> = NONE;
  if (left.length > 0) {
    const unshown = new Set(left);
    foldersHoldingMore = new Set(visible.links.filter((link) => unshown.has(link.target)).map((link) => link.source));
  }
  return { graph: { nodes, links }, folded: true, foldersHoldingMore };
}

/**
 * The same overview object again when nothing it shows changed (same nodes, same links), so the
 * canvas is not handed a new graph when only files it does not show changed (a reload, a file
 * added to a folded folder, a selection among the files shown).
 */
export function sameOverview(previous: GraphOverview | null, next: GraphOverview): GraphOverview {
  if (!previous || previous.folded !== next.folded || previous.graph === next.graph) return next;
  const a = previous.graph;
  const b = next.graph;
  if (a.nodes.length !== b.nodes.length || a.links.length !== b.links.length) return next;
  if (!a.nodes.every((node, index) => node === b.nodes[index])) return next;
  if (!a.links.every((link, index) => link.source === b.links[index]!.source && link.target === b.links[index]!.target)) return next;
  if (previous.foldersHoldingMore.size !== next.foldersHoldingMore.size || [...next.foldersHoldingMore].some((id) => !previous.foldersHoldingMore.has(id))) {
    return { ...next, graph: a };
  }
  return previous;
}
