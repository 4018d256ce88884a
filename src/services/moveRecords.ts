// Which of the three kinds a move is (code, chain, link) and whether its program is well
// formed. Every writer of moves (handlers, REST, archive import, the replicated-op applier)
// refuses a write on a non-null answer.
import type { MoveKind } from '../types/moves.js';
import { isRecord } from './moveManifest.js';
import { validateLinkTemplate } from './moveLinks.js';

type Rec = Record<string, unknown>;

/**
 * The runtime counterpart of `MoveKind`. It is typed as plain strings so `includes` accepts any
 * text, which also means the compiler won't notice when the two lists differ.
 */
const KINDS: readonly string[] = ['code', 'chain', 'link'];

/**
 * Reads only an output that is already an object. Output held as JSON text has to be parsed first,
 * as `validateMoveOutput` does.
 */
export function moveConfig(move: unknown): Rec | null {
  if (!isRecord(move) || !isRecord(move.output)) return null;
  const config = move.output.config;
  return isRecord(config) ? config : null;
}

/**
 * An empty array counts, so a chain that has no steps yet is still a chain.
 */
function carriesSteps(config: Rec): boolean {
  return Array.isArray(config.steps);
}

function carriesLink(config: Rec): boolean {
  return isRecord(config.link);
}

/**
 * Blank code does not count, so a config with `steps` and a leftover `code: ''` carries one shape,
 * not two.
 */
function carriesCode(config: Rec): boolean {
  return typeof config.code === 'string' && config.code.trim() !== '';
}

/**
 * A recognized stated kind wins over the contents. Otherwise steps are tried before a link, and
 * anything else is code. This never rejects: an unknown `kind` such as `foo` is simply ignored
 * here, while `validateMoveShape` reports it.
 */
export function moveKind(move: unknown): MoveKind {
  const config = moveConfig(move);
  if (!config) return 'code';
  if (typeof config.kind === 'string' && KINDS.includes(config.kind)) return config.kind as MoveKind;
  if (carriesSteps(config)) return 'chain';
  if (carriesLink(config)) return 'link';
  return 'code';
}

export function isLinkMove(move: unknown): boolean {
  return moveKind(move) === 'link';
}

export function getLinkTemplate(move: unknown): string {
  const link = moveConfig(move)?.link;
  return isRecord(link) && typeof link.url === 'string' ? link.url : '';
}

/**
 * Returns the first problem as a sentence, or null when the shape is fine. A move without a config
 * passes, matching `moveKind`, which treats it as code.
 */
export function validateMoveShape(move: unknown): string | null {
  const config = moveConfig(move);
  if (!config) return null;
  const carried: Array<[shape: string, kind: MoveKind]> = [];
  if (carriesSteps(config)) carried.push(['steps', 'chain']);
  if (carriesLink(config)) carried.push(['link', 'link']);
  if (carriesCode(config)) carried.push(['code', 'code']);
  // With both steps and code present the message ends "This carries steps and code.", in the order
  // the checks above pushed them.
  if (carried.length > 1) {
    return `A move is one of code, steps or a link. This carries ${carried.map(([shape]) => shape).join(' and ')}.`;
  }
  // An undefined `kind` counts as not stated, but null does not and is answered with `Unknown move
  // kind "null"`.
  if ('kind' in config && config.kind !== undefined) {
    const kind = config.kind;
    if (typeof kind !== 'string' || !KINDS.includes(kind)) return `Unknown move kind "${String(kind)}".`;
    if (kind === 'link' && !carriesLink(config)) return 'This says it is a link but carries no address.';
    if (kind === 'chain' && !carriesSteps(config)) return 'This says it is a chain but carries no steps.';
    // At most one entry is left by now. This catches a stated `code` that carries steps or a link;
    // a stated `code` with nothing in it passes.
    const carriedKind = carried[0]?.[1];
    if (carriedKind !== undefined && carriedKind !== kind) return `This says it is ${kind} but carries ${carriedKind}.`;
  }
  return null;
}

/** The check of an `output` record or its JSON text; null passes. */
export function validateMoveOutput(output: unknown): string | null {
  if (output === null || output === undefined) return null;
  let value = output;
  if (typeof output === 'string') {
    try {
      value = JSON.parse(output);
    } catch {
      return 'Move output must be valid JSON.';
    }
  }
  // Text is judged after parsing, so the string `null` is refused here although a null output
  // passed above.
  if (!isRecord(value)) return 'Move output must be an object.';
  const move = { output: value };
  const shape = validateMoveShape(move);
  if (shape) return shape;
  // Runs only after the shape check, so a move that states it is a link is known to have a `link`
  // record by now. A record without a text `url` hands an empty template to the validator.
  if (moveKind(move) === 'link') return validateLinkTemplate(getLinkTemplate(move));
  return null;
}
