// The AI CAPABILITIES section of the code-generation prompt: which capabilities this user's setup
// can really serve, how each is called, which helpers already exist, which models are reachable,
// what is missing, and the rules about model choices that the answer parser reads back. Computed
// anew for every request.
import { AI_CAPABILITIES, type AiCapability, type AiCapabilitySpec } from '../lib/ai/aiCapabilities.js';
import { AI_CHAT_EXAMPLE, SANDBOX_AI_PRELUDE } from './aiMovePreludes.js';
import { AI_SHARED_SYMBOLS, findVocabSymbol, vocabPromptLine } from './moveVocabulary.js';

export const CAPABILITY_CATALOG_LIMIT = 60;

export interface CapabilityPromptInput {
  /** Capabilities the providers' catalogues advertise. */
  available: readonly string[];
  configuredModels?: Partial<Record<AiCapability, string>>;
  transports?: Partial<Record<string, string>>;
  catalog?: Partial<Record<AiCapability, readonly string[]>>;
}

export function sandboxDefinesHelper(helperName: string | undefined): boolean {
  return !!helperName && SANDBOX_AI_PRELUDE.includes(`function ${helperName}(`);
}

function chosenModel(input: CapabilityPromptInput, id: AiCapability): string {
  const value = input.configuredModels?.[id];
  return typeof value === 'string' ? value.trim() : '';
}

function isUsable(spec: AiCapabilitySpec, input: CapabilityPromptInput): boolean {
  if ((spec.codegenTransport as string) === 'unavailable') return false;
  if (spec.codegenTransport === 'helper' && !sandboxDefinesHelper(spec.helperName)) return false;
  if (spec.transportVar) {
    const transport = input.transports?.[spec.id];
    if (!transport || !(spec.supportedTransports as readonly string[] | undefined)?.includes(transport)) return false;
  }
  return chosenModel(input, spec.id) !== '' || input.available.includes(spec.id);
}

/** The capabilities generated code may use, in capability table order. */
export function resolveUsableCapabilities(input: CapabilityPromptInput): AiCapability[] {
  return AI_CAPABILITIES.filter((spec) => isUsable(spec, input)).map((spec) => spec.id);
}

function helperSignature(helperName: string): string {
  return findVocabSymbol(undefined, helperName)?.signature ?? `await ${helperName}(...)`;
}

function availableLine(spec: AiCapabilitySpec, input: CapabilityPromptInput): string {
  const pieces = [`- ${spec.label} (capability id: ${spec.id}): ${spec.promptSummary}.`, `Read the model from variables.${spec.modelVar}.`];
  if (spec.outputChannel) pieces.push(`Emit results with ${spec.outputChannel}.`);
  if (spec.codegenTransport === 'helper' && spec.helperName) {
    pieces.push(`Call ${helperSignature(spec.helperName)}. Already defined, do not write it yourself.`);
  } else {
    pieces.push('Use the chat/completions pattern included below.');
  }
  if (spec.codegenNote) pieces.push(spec.codegenNote);
  const model = chosenModel(input, spec.id);
  if (model) pieces.push(`(author selected: ${model})`);
  return pieces.join(' ');
}

export function buildCapabilityPromptSection(input: CapabilityPromptInput): string {
  const usableIds = resolveUsableCapabilities(input);
  const usable = AI_CAPABILITIES.filter((spec) => usableIds.includes(spec.id));
  const missing = AI_CAPABILITIES.filter((spec) => !usableIds.includes(spec.id));
  const lines: string[] = ['AI CAPABILITIES, derived from THIS user\'s provider configuration, not a fixed list:', ''];

  if (usable.length > 0) {
    lines.push('ALREADY DEFINED. The sandbox provides these to every move with AI access. Do NOT declare, paste or reimplement any of them; just call them:');
    lines.push(...AI_SHARED_SYMBOLS.map(vocabPromptLine));
    for (const spec of usable) {
      if (spec.codegenTransport === 'helper' && spec.helperName && sandboxDefinesHelper(spec.helperName)) {
        lines.push(`- ${helperSignature(spec.helperName)}: reads variables.${spec.modelVar} and sends the request to whichever provider serves ${spec.label.toLowerCase()}.`);
      }
    }
    lines.push('');
  }

  if (usableIds.includes('chat')) {
    lines.push('Chat / text generation pattern (customize messages as needed):', '```', AI_CHAT_EXAMPLE.replace(/\n$/, ''), '```', '');
  }

  const withIds = usable.filter((spec) => (input.catalog?.[spec.id]?.length ?? 0) > 0);
  if (withIds.length > 0) {
    lines.push('MODELS THIS USER CAN ACTUALLY REACH. Use these ids and no others when choosing on their behalf:');
    for (const spec of withIds) {
      const ids = input.catalog?.[spec.id] ?? [];
      const label = ids.length > CAPABILITY_CATALOG_LIMIT ? `${spec.label} (${ids.length} in total; this is a sample)` : spec.label;
      lines.push(`- ${label}: ${ids.slice(0, CAPABILITY_CATALOG_LIMIT).join(', ')}`);
    }
    lines.push('');
  }

  lines.push('AVAILABLE:');
  if (usable.length > 0) lines.push(...usable.map((spec) => availableLine(spec, input)));
  else lines.push('- (none, the provider has no usable models configured)');

  lines.push('', 'NOT AVAILABLE with this configuration:');
  if (missing.length > 0) lines.push(...missing.map((spec) => `- ${spec.label}`));
  else lines.push('- (none, every capability is available)');

  const channels = usable.flatMap((spec) => (spec.outputChannel ? [spec.outputChannel] : []));
  const mediaRule = 'Never call an output channel for a medium you cannot generate.' +
    (channels.length > 0 ? ` Media you can produce here: ${channels.join(', ')}.` : '');

  lines.push(
    '',
    'Rules about capabilities. These override any general knowledge you have about what AI models can do:',
    '- Use ONLY the capabilities under AVAILABLE. The list is computed from the user\'s provider catalogue and their chosen models; it is authoritative.',
    '- Never approximate a NOT AVAILABLE need in another medium. A sequence of images in place of an unavailable video is exactly the wrong move: it burns the user\'s credits and makes something they did not ask for.',
    '- Instead say plainly in the summary that the capability is not available with the current AI provider, and either build the nearest genuinely useful thing you can, or emit a short move whose only output explains the gap. A one-line honest refusal beats an elaborate substitute.',
    `- ${mediaRule}`,
    '- Never write a model id into the code. Always read the variable named above: a move with a model baked into it breaks for everyone it is shared with.',
    '- When the user names a model they want, neither ignore it nor write it into the code: report it in the metadata\'s ai list, for example {"capability":"image","model":"gpt-image-1","mode":"preferred"}. The application binds it to that capability\'s model variable, which the code reads as usual. The mode is "preferred" (the move works with any model; this one is the author\'s choice) unless the user says the move only works with that exact model, which makes it unrunnable for anyone who cannot reach it: only then use "exact".',
    '- The reachable-models list proves reachability and capability but does not rank quality, speed or cost. For relative wishes ("something more powerful than my default", "a cheaper one", "the best image model I have") infer no ranking from names: honour a concrete model the user also names; otherwise omit ai, name a small set of reachable candidates in the summary and ask the user to choose one in the runner\'s model picker. Never call a model stronger or cheaper without evidence from the catalogue above.',
    '- A wish to go back to their own model ("use my default again", "stop forcing a model") is expressed as {"capability":"image","mode":"runner"} with no model. Leaving out ai means "change nothing", so it cannot clear a preference that is already set.',
    '- Never invent a model id that the user did not name and the list does not hold, and omit ai entirely when the conversation was not about models.',
    '- The helpers listed under ALREADY DEFINED exist in the sandbox before your code runs. Redeclaring one, even identically to a version you have seen before, shadows the maintained implementation with a stale copy, so call them and never define them.',
  );
  return lines.join('\n');
}
