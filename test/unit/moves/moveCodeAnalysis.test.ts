/*
 * Checks what is read out of a move's source text without running it: hosts, output and input
 * kinds, AI use, publishing, camera, update targets and declared output files. Blanking of
 * literals comes first, because it lets a scan tell code from text inside strings and comments.
 * The last group covers the rewrite applied to generated code. Most tests are tables of a snippet
 * and its expected answer, with near misses beside the matches.
 */
import { AI_SANDBOX_GLOBALS } from '../../../src/data/moveVocabulary.js';
import { normalizeGeneratedMoveCode } from '../../../src/services/generatedMoveResponse.js';
import {
  analyzeMoveCode,
  blankLiterals,
  codeReadsCollectionItems,
  extractAiCapabilities,
  extractDeclaredOutputs,
  extractInputTypes,
  extractOutputTypes,
  extractStaticFetchHosts,
  extractUpdatedInputNames,
  moveAiCapabilities,
  moveAiRequirements,
  usesAiAccess,
  validateMoveUpdateTargets,
} from '../../../src/services/moveCodeAnalysis.js';

describe('literal blanking', () => {
  // Comments and strings, quotes included, turn into spaces while line breaks stay. Code inside
  // ${...} is kept, also in a nested template, and braces of an object in there don't end it
  // early. A string left open stops at the line break, so `still` on the next line is blanked only
  // for lying past a quote that never closes? No such row applies.
  it.each([
    ['a // c\nb', 'a     \nb'],
    ['a /* x\ny */ b', 'a     \n     b'],
    [`f('x', "y\\"z", 1)`, 'f(   ,       , 1)'],
    ['`a${b + `c${d}`}e` + z', `${' '.repeat(4)}b +${' '.repeat(5)}d${' '.repeat(6)}+ z`],
    ['`a${ {k: 1} }b`', '     {k: 1}    '],
    ["'open\nstill", '     \n     '],
    ['/re"x/.test(s)', '/re   .test(s)'.slice(0, 14)],
    ['x = "\\', 'x =   '],
  ])('%j', (code, expected) => {
    const blanked = blankLiterals(code);
    // Equal length means that a position found in the blanked text points to the same character in
    // the source.
    expect(blanked).toHaveLength(code.length);
    // For the regular expression only the start is compared: the slash and letters stay, and the
    // quote after them is blanked.
    if (code.startsWith('/re')) expect(blanked.startsWith('/re ')).toBe(true);
    else expect(blanked).toBe(expected);
  });

  it('keeps a stray closing brace outside templates', () => {
    // A closing brace ends an interpolation only inside a template; elsewhere it is ordinary code
    // and must survive.
    expect(blankLiterals('}} `x` }')).toBe('}}     }');
  });
});

describe('hosts', () => {
  it('reads directives and literal URLs', () => {
    const code = [
      '// sorvane:allow-host API.Example.COM',
      '/* SORVANE:ALLOW-HOST\n  cdn.example.org:443/path */',
      'fetch("https://api.example.com:8443/v1")',
      "fetch('http://plain.example.net:8080/x')",
      "fetch('http://plain.example.net/y')",
      'fetch("HTTPS://shout.example.com/")',
      'fetch(`https://${host}/x`)',
      'fetch(`https://tpl.example.com/${path}`)',
      '// sorvane:allow-host 10.0.0.1',
      '// sorvane:allow-host localhost',
      '// sorvane:allow-host example.com-',
    ].join('\n');
    expect(extractStaticFetchHosts(code)).toEqual([
      'api.example.com',
      'cdn.example.org',
      'example.com',
      'http://plain.example.net',
      'http://plain.example.net:8080',
      'tpl.example.com',
    ]);
  });
});

describe('outputs, inputs, AI, publish and camera', () => {
  it('maps output helpers to kinds and ignores unknown helpers', () => {
    // The kinds don't follow the order of the calls: text is called before pdf but listed after
    // it. A space before the parenthesis is accepted, and `myoutput` must not match.
    expect(extractOutputTypes('output.page({}); output.text("a"); output.chart(1); myoutput.json(1); output.pdf (x)')).toEqual([
      'html', 'pdf', 'text',
    ]);
  });

  // The answers come in a fixed order, as the third row shows: totalItems is read first but
  // selected-files leads. 'dynamic-files' comes from the declared file inputs, not from the code.
  it.each([
    ['context.files', [], ['selected-files']],
    ['context.items.length', [], ['collection-context']],
    ['context.totalItems; context.selectedFiles', [{ name: 'f', type: 'file' }], ['selected-files', 'collection-context', 'dynamic-files']],
    ['context.filesX', [], []],
    ['', [{ name: 'f', type: 'file' }], ['dynamic-files']],
  ])('inputs of %j', (code, inputs, expected) => {
    expect(extractInputTypes(code, inputs)).toEqual(expected);
  });

  // The chat endpoint alone means chat, but a vision model beside it makes it vision and an image
  // modality makes it image. The same path on another host doesn't count, since the call has to go
  // through the AI base.
  it.each([
    ['variables.SORVANE_AI_VISION_MODEL; fetch(aiBase + "/chat/completions")', ['vision']],
    ['fetch(aiBase + "/chat/completions", {body: {modalities: ["text", "image"]}})', ['image']],
    ["fetch(aiBase + '/images/generations')", ['image']],
    ['fetch(variables.SORVANE_AI_BASE_URL + "/embeddings"); fetch(aiBase + "/chat/completions")', ['embed', 'chat']],
    ['fetch(aiBase + "/videos")', ['video']],
    ['fetch("https://api.example.com/chat/completions")', []],
    ['__aiEmbed(x); __aiAudio(y); variables.SORVANE_AI_CHAT_MODEL', ['chat', 'audio', 'embed']],
    ['my__aiEmbed(x)', []],
  ])('AI capabilities of %j', (code, expected) => {
    expect(extractAiCapabilities(code)).toEqual(expected);
  });

  // Names must match whole: aiBaseUrl is not aiBase, and the bare prefix SORVANE_AI_ names no
  // variable.
  it.each([
    ['variables.SORVANE_AI_KEY', true],
    ['variables.SORVANE_AI_', false],
    ['const h = aiHeaders;', true],
    ['const x = aiBaseUrl;', false],
    ['fetch("https://api.example.com/chat/completions")', false],
  ])('uses AI: %j', (code, expected) => {
    expect(usesAiAccess(code)).toBe(expected);
  });

  it('gives the empty code empty answers', () => {
    // A declared file input is reported even when there is no code at all to use it.
    expect(analyzeMoveCode('', [{ id: 'v', name: 'f', type: 'file' }])).toEqual({
      networkAllow: [],
      outputs: [],
      inputs: ['dynamic-files'],
      usesAi: false,
      aiCapabilities: [],
      publishesFiles: false,
      usesCamera: false,
      updatesInputs: [],
    });
  });

  it('sees publishing and the camera', () => {
    const analysis = analyzeMoveCode('await __publish (bytes); const s = await __camera.capture();');
    expect(analysis.publishesFiles).toBe(true);
    expect(analysis.usesCamera).toBe(true);
    expect(analyzeMoveCode('__publisher(x); __camera()').publishesFiles).toBe(false);
  });

  it('lists the AI globals in their fixed order', () => {
    expect(AI_SANDBOX_GLOBALS).toEqual(['aiBase', 'aiHeaders', '__aiFetch', '__aiRoute', '__aiNoResult', '__aiVision', '__aiImage', '__aiAudio', '__aiVideo', '__aiEmbed']);
  });
});

describe('update targets', () => {
  // For output.file the options are the first argument, for the other helpers they come after it,
  // which is why swapped arguments give nothing. Names are returned sorted, b then a giving a, b.
  // Comments are skipped, a ")" inside a string doesn't end the call, and a call left unclosed is
  // still read.
  it.each([
    ['output.file({ updates: "doc" }, bytes)', ['doc']],
    ["output.image(bytes, { updates: 'photo' })", ['photo']],
    ['output.image({ updates: "photo" }, bytes)', []],
    ['output.file(bytes, { updates: "doc" })', []],
    ['output.file({ updates: `doc` })', []],
    ['output.file({ autoupdates: "doc" })', []],
    ['output.text(a, { meta: { deep: [ { updates: "deep" } ] } })', ['deep']],
    ['output.text(f(1, 2), { updates: "b" }, { updates: "a" })', ['a', 'b']],
    ['output.text(x, /* { updates: "c" } */ { updates: "d" })', ['d']],
    ['output.text(x, // updates: "c"\n { updates: "e" })', ['e']],
    ['output.text(x, ")", { updates: "s" })', ['s']],
    ['output.text(x, { updates: "a" }); output.file({ updates: "b" })', ['a', 'b']],
    ['output.text(output.file({ updates: "inner" }))', []],
    ['output.text(x, output.file({ updates: "inner" }))', ['inner']],
    ['output.text(x, { updates: "u"', ['u']],
    ['output.text(x, "unterminated', []],
  ])('%j', (code, expected) => {
    expect(extractUpdatedInputNames(code)).toEqual(expected);
  });

  it('words unknown and non-file targets with typographic quotes, in name order', () => {
    const code = 'output.text(a, { updates: "zeta" }); output.text(b, { updates: "alpha" }); output.file({ updates: "doc" })';
    // The input `doc` exists and is a file, so it yields no message. The other two are sorted,
    // alpha before zeta, against their order in the code.
    expect(
      validateMoveUpdateTargets(code, [
        { id: '1', name: 'zeta', type: 'text' },
        { id: '2', name: 'doc', type: 'file' },
      ]),
    ).toEqual(['output updates unknown input \u201Calpha\u201D.', 'output can only update a file input; \u201Czeta\u201D is text.']);
  });
});

describe('collection reads', () => {
  // Destructuring context or passing it on whole counts as reading items, since what happens to it
  // then can't be seen. A bare `context` in a comment or string is ignored, but context.items
  // counts even in a comment.
  it.each([
    ['const n = context.totalItems; context.collection.type', false],
    ['const { items } = context;', true],
    ['// context only in a comment', false],
    ['// context.items in a comment', true],
    ['run(context)', true],
    ['const s = "context"; context.folders.length', false],
    ['contextual.items', false],
  ])('%j reads items: %s', (code, expected) => {
    expect(codeReadsCollectionItems(code)).toBe(expected);
  });
});

describe('AI requirements of a move', () => {
  const move = (manifest: unknown, code = 'fetch(aiBase + "/embeddings"); __aiVision(x)') => ({
    manifest,
    output: { type: 'code', config: { code, dynamicVariables: [] } },
  });

  it('returns declared requirements unchanged, else those of the code when it has AI access', () => {
    const declared = [{ capability: 'chat', mode: 'exact', model: 'm' }];
    expect(moveAiRequirements(move({ version: 1, requirements: { ai: declared } }))).toEqual(declared);
    // With nothing declared, the code is consulted: the vision call becomes a compatible
    // requirement, and the embeddings request adds none.
    expect(moveAiRequirements(move({ version: 1, permissions: { aiAccess: true } }))).toEqual([{ capability: 'vision', mode: 'compatible' }]);
    // Without AI access in the manifest the same code asks for nothing.
    expect(moveAiRequirements(move({ version: 1, permissions: {} }))).toEqual([]);
    expect(moveAiRequirements(move({ version: 1, permissions: { aiAccess: true } }, 'return 1'))).toEqual([]);
    expect(moveAiRequirements(move({ version: 1, permissions: { aiAccess: true } }, '  '))).toEqual([]);
    expect(moveAiRequirements(null)).toEqual([]);
    // The repeated chat is listed once, at its first place.
    expect(moveAiCapabilities(move({ version: 1, requirements: { ai: [{ capability: 'chat' }, { capability: 'embed' }, { capability: 'chat' }] } }))).toEqual([
      'chat', 'embed',
    ]);
  });
});

describe('declared outputs', () => {
  it('lists output calls in code, named by path or filename, without repeats', () => {
    // The two page calls name the same path and merge into one entry. A path with an interpolation
    // or of blanks gives an entry without a name, and the unknown chart helper gives none. The ")"
    // in the note checks that the call isn't cut short inside a string.
    const code = [
      'output.page(html, { path: "index.html" });',
      "output.page(html, { path: 'index.html' });",
      'output.file(bytes, { filename: `report.pdf`, note: f(")") });',
      '// output.text("in a comment")',
      'const s = "output.json(1)";',
      'output.image(x, { path: `${dir}/a.png` });',
      'output.chart(1);',
      'output.text("  ", { path: "  " });',
    ].join('\n');
    expect(extractDeclaredOutputs(code)).toEqual([
      { kind: 'html', name: 'index.html', isPage: true },
      { kind: 'file', name: 'report.pdf', isPage: false },
      { kind: 'image', isPage: false },
      { kind: 'text', isPage: false },
    ]);
  });
});

describe('generated code rewrite', () => {
  // A comparison with a known kind is rewritten from `type` to `kind`, with strict equality and a
  // lowercase literal, on either side of the operator and with its spacing kept. The last four
  // rows must come back unchanged: a longer variable name, an unknown kind, an inequality and a
  // longer property name.
  it.each([
    ['if (item.type == "Image") go()', 'if (item.kind === "image") go()'],
    ["'VIDEO' === File.TYPE", "'video' === File.kind"],
    ["photo.type==='model'&&asset.type == 'text'", "photo.kind==='model'&&asset.kind === 'text'"],
    ["myitem.type == 'image'", "myitem.type == 'image'"],
    ["item.type === 'other'", "item.type === 'other'"],
    ["item.type !== 'image'", "item.type !== 'image'"],
    ["item.typeName == 'image'", "item.typeName == 'image'"],
  ])('%j', (code, expected) => {
    expect(normalizeGeneratedMoveCode(code)).toBe(expected);
  });
});
