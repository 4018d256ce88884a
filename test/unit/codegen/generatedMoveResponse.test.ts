import {
  humanizeVariableName,
  inferGeneratedMoveVariable,
  normalizeAiChoices,
  normalizeVariables,
  parseGeneratedMoveResponse,
  validateGeneratedMoveCode,
} from '../../../src/services/generatedMoveResponse.js';

const tagged = (meta: string, code: string) => `<SORVANE-MOVE>\n  ${meta}\n</Sorvane-Move>\n<sorvane-code>\n\n${code}\n  </SORVANE-CODE>`;

describe('reading an answer', () => {
  it('reads both blocks whatever the tag case, ignoring the white space around them', () => {
    const draft = parseGeneratedMoveResponse(tagged(
      '{"summary":"  Captions images. ","dynamicVariables":[{"name":"style","label":"Style","type":"text"}],"ai":[{"capability":"image","model":"gpt-image-1"}]}',
      'output.text(variables.style)',
    ));
    expect(draft).toEqual({
      code: 'output.text(variables.style)',
      dynamicVariables: [{ name: 'style', label: 'Style', type: 'text' }],
      summary: 'Captions images.',
      ai: [{ capability: 'image', model: 'gpt-image-1', mode: 'preferred' }],
    });
  });

  it.each([
    ['a JSON object in a json fence', '```json\n{"summary":"S","code":"  output.text(1)  ","dynamicVariables":[]}\n```  ', { code: 'output.text(1)', summary: 'S', dynamicVariables: [] }],
    ['a js fence after prose', 'Here it is:\n```JS \nconst p = variables.prompt;\noutput.text(p)\n```\nEnjoy.', { code: 'const p = variables.prompt;\noutput.text(p)', dynamicVariables: [{ name: 'prompt', label: 'prompt', type: 'text' }] }],
    ['plain prose', '  I cannot do that.  ', { code: 'I cannot do that.', dynamicVariables: [] }],
  ])('falls back for %s', (_name, content, expected) => {
    expect(parseGeneratedMoveResponse(content)).toEqual(expected);
  });

  it('recovers the inputs of broken metadata through the legacy search', () => {
    const draft = parseGeneratedMoveResponse(tagged('{"summary": "x", "dynamicVariables": [{"name":"tone","type":"text"}], oops}', 'output.text(1)'));
    expect(draft.summary).toBeUndefined();
    expect(draft.dynamicVariables).toEqual([{ name: 'tone', label: 'tone', type: 'text' }]);
  });

  it('rewrites a type comparison in the code it returns', () => {
    const draft = parseGeneratedMoveResponse(tagged('{"dynamicVariables":[]}', 'process.exit(3); output.text(item.type === "image")'));
    expect(draft.code).toBe('process.exit(3); output.text(item.kind === "image")');
  });
});

describe('inputs of an answer', () => {
  it('drops reserved and malformed names and normalises types and flags', () => {
    const declared = [
      { name: 'apiKey' }, { name: 'OPENAI_API_KEY' }, { name: 'SORVANE_AI_CHAT_MODEL' }, { name: '2fast' }, { name: 'my-input' },
      { name: 'count', type: 'number', optional: 'true', updates: true },
      { name: ' photo ', type: 'file', optional: true, updates: true },
      { name: 'count', type: 'secret', label: ' Count ' },
      'not an object',
    ];
    expect(normalizeVariables(declared, 'variables.openrouter_api_key; variables.count')).toEqual([
      { name: 'count', label: 'Count', type: 'secret' },
      { name: 'photo', label: 'photo', type: 'file', accept: 'image/*', optional: true, updates: true },
    ]);
  });

  it.each([
    ['referenceImage', 'x', { type: 'file', label: 'reference image', accept: 'image/*' }],
    ['prompt', 'x', { type: 'text', label: 'prompt' }],
    ['monkeyName', 'x', { type: 'secret', label: 'monkey name' }],
    ['images', 'output.text(variables.images)', { type: 'text' }],
    ['images', 'await fetch( variables.images )', { type: 'file' }],
    ['images', '__aiVision({ images: [a, variables.images] })', { type: 'file' }],
    ['source', 'img.src = variables.source', { type: 'file' }],
    ['voice_audio', 'x', { type: 'file', accept: 'audio/*' }],
    ['sourceFileURL', 'x', { type: 'file' }],
    ['profile', 'x', { type: 'text' }],
  ])('infers %s from %j', (name, code, expected) => {
    expect(inferGeneratedMoveVariable(name, code)).toMatchObject({ name, ...expected });
  });

  it('humanises names', () => {
    expect([humanizeVariableName('referenceImage'), humanizeVariableName('API_TOKEN'), humanizeVariableName('step2Go')]).toEqual(['reference image', 'api token', 'step2 go']);
  });

  it.each([
    [[{ capability: 'image', model: 'gpt-image-1' }], [{ capability: 'image', model: 'gpt-image-1', mode: 'preferred' }]],
    [[{ capability: 'image', mode: 'runner', model: 'x' }], [{ capability: 'image', mode: 'runner' }]],
    [[{ capability: 'sound', model: 'x' }, { capability: 'image' }], undefined],
    [[{ capability: 'video', model: 'a', mode: 'exact' }, { capability: 'chat', model: 'c' }, { capability: 'video' }, { capability: 'video', model: 'b' }],
      [{ capability: 'video', model: 'b', mode: 'preferred' }, { capability: 'chat', model: 'c', mode: 'preferred' }]],
    [[], undefined],
    ['image', undefined],
  ])('reads model choices %j', (input, expected) => {
    expect(normalizeAiChoices(input)).toEqual(expected);
  });

  it('leaves the ai member out when nothing usable was chosen', () => {
    expect('ai' in parseGeneratedMoveResponse(tagged('{"dynamicVariables":[],"ai":[]}', 'output(1)'))).toBe(false);
  });
});

describe('checking generated code', () => {
  it.each([
    ['  \n ', 'The model returned empty code.'],
    ['I cannot do that.', 'The generated code never calls output().'],
    ['const hit = context.items.find((it) => it.fileName.includes( name ) ||name.includes(it.fileName)); output.text(hit)',
      'Generated code uses fuzzy filename substring matching. Match exact fileName values after trimming and case normalization so the wrong collection image cannot be selected.'],
    ['output.text(1);\nconst = 2;', 'Generated JavaScript is invalid: Unexpected token (2:6)'],
    ['output.text(1); import x from "y";', /^Generated JavaScript is invalid: /],
  ])('refuses %j', (code, message) => {
    expect(() => validateGeneratedMoveCode(code)).toThrow(message);
  });

  it('accepts top-level await and return, as the code is an async body, and never runs it', () => {
    (globalThis as { ranGenerated?: boolean }).ranGenerated = false;
    expect(() => validateGeneratedMoveCode('globalThis.ranGenerated = true; const r = await fetch("https://x.test"); output.json(await r.json()); return 1;')).not.toThrow();
    expect((globalThis as { ranGenerated?: boolean }).ranGenerated).toBe(false);
  });

  it('checks the code in strict mode', () => {
    expect(() => validateGeneratedMoveCode('with (context) { output.text(items) }')).toThrow(/^Generated JavaScript is invalid: /);
  });
});
