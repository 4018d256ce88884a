// The step handlers by handler type. Filled once while the program loads (see stepHandlers.ts).
import type { DigestStepHandler } from './engineTypes.js';

/**
 * Holds one map, shared by the whole program, from bare handler type to handler. Block ids carry
 * the 'builtin:' prefix, which the lookups cut off before they read the map. Lookups see only what
 * has been registered by then.
 */
const handlerRegistry = new Map<string, DigestStepHandler>();

export const BUILTIN_PREFIX = 'builtin:';

export function registerHandler(handlerType: string, handler: DigestStepHandler): void {
  // Registering a type again replaces its earlier handler.
  handlerRegistry.set(handlerType, handler);
}

export function getHandler(handlerType: string): DigestStepHandler | undefined {
  return handlerRegistry.get(handlerType);
}

export function getRegisteredHandlerTypes(): string[] {
  return [...handlerRegistry.keys()];
}

export function hasRegisteredHandler(definition: { id?: unknown; handlerType?: unknown }): boolean {
  const handlerType = typeof definition.handlerType === 'string' ? definition.handlerType : '';
  if (handlerType !== '' && handlerRegistry.has(handlerType)) return true;
  const id = typeof definition.id === 'string' ? definition.id : '';
  return id.startsWith(BUILTIN_PREFIX) && handlerRegistry.has(id.slice(BUILTIN_PREFIX.length));
}

/**
 * Returns the bare type, 'make_decision' for 'builtin:make_decision', or undefined without prefix
 * or handler.
 */
export function resolveStepHandler(blockId: unknown): string | undefined {
  if (typeof blockId !== 'string' || !blockId.startsWith(BUILTIN_PREFIX)) return undefined;
  const type = blockId.slice(BUILTIN_PREFIX.length);
  return handlerRegistry.has(type) ? type : undefined;
}
