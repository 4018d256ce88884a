// Code generation benchmark: one "code:generate" request (model choice, capability discovery over a
// warm catalogue, the whole prompt, one completion, parsing and the compile check) against a stub
// provider on 127.0.0.1 that answers at once, with six usable capabilities of 75 catalogue ids
// each, set against the bare HTTP round trip of the same request body to the same stub.
import { performance } from 'node:perf_hooks';
import { normalizeAiConfig } from '../src/lib/ai/aiConfig.js';
import { clearModelCache } from '../src/lib/openrouter-models.js';
import { generateMoveCode } from '../main/lib/codegen/generateMoveCode.js';
import { chatCompletion, startFakeProvider } from '../test/support/ai/fakeProvider.js';

export interface CodegenBenchOptions {
  requests?: number;
  modelsPerCapability?: number;
  rounds?: number;
  quiet?: boolean;
}

const SHAPES: ReadonlyArray<readonly [string, string[], string[]]> = [
  ['chat', ['text'], ['text']],
  ['vision', ['text', 'image'], ['text']],
  ['image', ['text'], ['image']],
  ['audio', ['audio'], ['text']],
  ['video', ['text'], ['video']],
  ['embed', ['text'], ['embedding']],
];

const ANSWER = '<sorvane-move>{"summary":"Captions every image.","dynamicVariables":[{"name":"style","type":"text"}]}</sorvane-move>\n' +
  '<sorvane-code>\nconst images = context.items.filter((item) => item.kind === "image").slice(0, 40);\n' +
  'for (const item of images) output.text(await __aiVision({ prompt: variables.style, images: [item.url] }));\n</sorvane-code>';

export async function run(options: CodegenBenchOptions = {}): Promise<Record<string, unknown>> {
  const requests = options.requests ?? 200;
  const perCapability = options.modelsPerCapability ?? 75;
  const rounds = options.rounds ?? 3;
  const stub = await startFakeProvider();
  stub.chatAnswer = ANSWER;
  stub.models = SHAPES.flatMap(([id, inputs, outputs]) =>
    Array.from({ length: perCapability }, (_, i) => ({ id: `${id}-model-${i}`, architecture: { input_modalities: inputs, output_modalities: outputs } })));
  const config = normalizeAiConfig({ provider: 'openai', apiKey: 'sk-bench', baseURL: stub.baseURL, defaultModels: { chat: 'chat-model-0' } });
  const payload = { description: 'caption every image', history: [{ role: 'user', content: 'hello' }, { role: 'assistant', content: 'hi' }] };
  try {
    clearModelCache();
    // Warms the catalogue (cached for an hour, as in the application) and the connection.
    const draft = await generateMoveCode(payload, config);
    const sent = stub.requests('/v1/chat/completions').at(-1)!;
    const body = sent.body;
    const system = (sent.json as { messages: Array<{ content: string }> }).messages[0].content;
    const bare = async () => {
      const response = await fetch(`${stub.baseURL}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' }, body });
      await response.json();
    };
    await bare();

    // The two paths take turns request by request, so drift of a shared machine hits both alike.
    const handlerRounds: number[] = [];
    const bareRounds: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let handlerMs = 0;
      let bareMs = 0;
      for (let i = 0; i < requests; i++) {
        let started = performance.now();
        await bare();
        bareMs += performance.now() - started;
        started = performance.now();
        await generateMoveCode(payload, config);
        handlerMs += performance.now() - started;
      }
      handlerRounds.push(handlerMs / requests);
      bareRounds.push(bareMs / requests);
      stub.log.length = 0;
    }
    const handlerMs = Math.min(...handlerRounds);
    const bareMs = Math.min(...bareRounds);
    const report = {
      benchmark: 'code-generation',
      requests,
      capabilities: SHAPES.length,
      catalogueIdsPerCapability: perCapability,
      answeredRepaired: draft.repaired,
      handlerMs: Number(handlerMs.toFixed(3)),
      bareRoundTripMs: Number(bareMs.toFixed(3)),
      handlerToBareRatio: Number((handlerMs / bareMs).toFixed(2)),
      systemPromptChars: system.length,
      requestBodyBytes: Buffer.byteLength(body),
    };
    if (!options.quiet) console.log(JSON.stringify(report, null, 2));
    return report;
  } finally {
    await stub.stop();
    clearModelCache();
  }
}
