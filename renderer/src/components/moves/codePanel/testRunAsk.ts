// What a test run will do that reaches past the page: hosts, publishing, the camera and vault
// keys, read from the code by the static analysis. Generated code never runs by itself; the
// first test run after this set gained something asks once before anything is sent.
import { isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { analyzeMoveCode, type MoveCodeAnalysis } from '../../../../../src/services/moveCodeAnalysis.js';
import type { MoveManifest, MoveVariable } from '../../../../../src/types/moves.js';
import { joinWithAnd } from '../../ai/index.js';

export interface SensitiveFact {
  key: string;
  phrase: string;
}

export function vaultKeyNames(inputs: readonly MoveVariable[], manifest?: MoveManifest | null): string[] {
  const names: string[] = [];
  for (const input of inputs) if (isGlobalVariable(input.name?.trim()) && !names.includes(input.name.trim())) names.push(input.name.trim());
  for (const name of manifest?.permissions?.secrets ?? []) if (isGlobalVariable(name) && !names.includes(name)) names.push(name);
  return names;
}

/** The facts of code and inputs that a test run asks about, in a fixed order. */
export function sensitiveFacts(analysis: MoveCodeAnalysis, vaultKeys: readonly string[]): SensitiveFact[] {
  const facts: SensitiveFact[] = [];
  if (analysis.publishesFiles) facts.push({ key: 'publish', phrase: 'publish files as public links' });
  if (analysis.usesCamera) facts.push({ key: 'camera', phrase: 'ask for your camera' });
  for (const name of vaultKeys) facts.push({ key: `key:${name}`, phrase: `read ${name} from your key vault` });
  for (const host of analysis.networkAllow) facts.push({ key: `host:${host}`, phrase: `reach ${host}` });
  return facts;
}

export function analyzeForTestRun(code: string, inputs: readonly MoveVariable[], manifest?: MoveManifest | null) {
  const analysis = analyzeMoveCode(code, inputs);
  return { analysis, facts: sensitiveFacts(analysis, vaultKeyNames(inputs, manifest)) };
}

/** The facts not yet agreed to; empty when the run may go ahead. */
export function unapprovedFacts(facts: readonly SensitiveFact[], approved: ReadonlySet<string>): SensitiveFact[] {
  return facts.filter((fact) => !approved.has(fact.key));
}

export function testRunQuestion(facts: readonly SensitiveFact[]): string {
  return `this test run will ${joinWithAnd(facts.map((fact) => fact.phrase))}. run it?`;
}
