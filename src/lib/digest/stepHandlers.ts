// The handler registry with the built-in filing steps in it. Import the registry from here,
// so that the three built-ins are registered before anything reads it.
import { analyzeContent, implementChanges, makeDecision } from './filingSteps.js';
import { registerHandler } from './registry.js';

registerHandler('analyze_content', analyzeContent);
registerHandler('make_decision', makeDecision);
registerHandler('implement_changes', implementChanges);

export { BUILTIN_PREFIX, getHandler, getRegisteredHandlerTypes, hasRegisteredHandler, registerHandler, resolveStepHandler } from './registry.js';
