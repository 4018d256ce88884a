// @vitest-environment jsdom
// The move editor's input rules, the file-name checks of the rename dialog and the memory of
// "open with" moves.
import { splitFileName, validateFileName } from '../../../renderer/src/components/dialogs/fileNameRules.js';
import {
  derivePermissions, extractReferencedVariables, inferNewVariables, mergeDeclaredVariables, newVariableDraft, validateVariables,
} from '../../../renderer/src/components/moves/editor/moveVariables.js';
import { aiChoicesFromRequirements } from '../../../renderer/src/components/moves/editor/editorConstants.js';
import { fileNodesToMoveInputItems } from '../../../renderer/src/components/moves/library/libraryPieces.js';
import { byAuthorLabel, knownAsTitle } from '../../../renderer/src/components/moves/runs/outputDisplay.js';
import { filterMoves, savedSourceIdsOf } from '../../../renderer/src/components/moves/library/useMovesLibrary.js';
import {
  FILE_OPENERS_STORAGE_KEY, fileOpenerFor, fileOpenerLabel, forgetFileOpener, moveFingerprint, readFileOpeners, saveFileOpener,
} from '../../../renderer/src/components/viewers/media/fileOpener.js';
import { extractReferencedVariables as extractForGeneratedAnswers, inferGeneratedMoveVariable } from '../../../src/services/generatedMoveResponse.js';
import type { MoveVariable } from '../../../src/types/moves.js';

/**
 * The type is part of the id, so two inputs with one name but different types still have distinct
 * ids, and a merged input can be traced back to the one it came from.
 */
const input = (name: string, type = 'text', extra: Partial<MoveVariable> = {}): MoveVariable => ({ id: `id-${name}-${type}`, name, label: name, type, ...extra });

describe('names the code reads', () => {
  // The editor's reader has no word boundary, so "myvariables.c" yields c. Leaving reserved names
  // in is the callers' concern: they filter them where they must not appear.
  it('in the editor: every variables.<name>, also right after other letters, reserved names kept, in first-appearance order', () => {
    expect([...extractReferencedVariables('variables.b + variables.a + myvariables.c + variables.b + variables.apiKey + variables.SORVANE_AI_CHAT_MODEL')]).toEqual(
      ['b', 'a', 'c', 'apiKey', 'SORVANE_AI_CHAT_MODEL'],
    );
  });

  // The function of the same name for generated answers is stricter. From seven reads it keeps b
  // once and z: "myvariables.c" fails the boundary, and the key and SORVANE_AI_ names are
  // reserved.
  it('for generated answers: only at a word boundary, and without reserved names', () => {
    expect(extractForGeneratedAnswers('variables.b + myvariables.c + variables.apiKey + variables.OPENAI_API_KEY + variables.SORVANE_AI_X + variables.b + variables.z')).toEqual(['b', 'z']);
  });

  // The name alone settles most rows, but "source" becomes a file here with code that fetches it.
  // The plural "images" stays text although "referenceImage" is a file. Labels split camel case
  // into lower-case words.
  it.each([
    ['apiToken', 'x', { type: 'secret', label: 'api token' }],
    ['photo', 'x', { type: 'file', accept: 'image/*' }],
    ['referenceImage', 'x', { type: 'file', label: 'reference image', accept: 'image/*' }],
    ['source', 'fetch(variables.source)', { type: 'file' }],
    ['prompt', 'x', { type: 'text', label: 'prompt' }],
    ['images', 'x', { type: 'text' }],
  ])('infers %s', (name, code, expected) => {
    expect(inferGeneratedMoveVariable(name, code)).toMatchObject(expected);
  });

  // Of the four names read, "known" is already declared and the chat model variable belongs to AI
  // access. "apiKey" is still proposed, as a secret, because the editor's reader does not drop it.
  it('proposes inputs for new names only, never for AI access variables, with fresh ids', () => {
    const proposals = inferNewVariables('variables.photo; variables.known; variables.SORVANE_AI_CHAT_MODEL; variables.apiKey', [input('known')]);
    expect(proposals.map(({ name, type, accept }) => ({ name, type, accept }))).toEqual([
      { name: 'photo', type: 'file', accept: 'image/*' },
      { name: 'apiKey', type: 'secret', accept: undefined },
    ]);
    expect(proposals[0]!.id).toMatch(/^var-\d+-[0-9a-z]{1,5}$/);
    expect(newVariableDraft()).toMatchObject({ name: '', label: '', type: 'text' });
  });
});

describe('the input list', () => {
  // Seven inputs give six messages, since the AI variable at the end draws none. Both holders of a
  // duplicated name are reported, so either can be corrected. An update target comes from two
  // sources: the set of names passed in, as for "notes", or the input's own updates flag, as for
  // "flagged".
  it('reports one issue per input in order: name, shape, duplicates, update targets', () => {
    const list = [input(' '), input('1st'), input('twice'), input('twice', 'file'), input('notes'), input('flagged', 'text', { updates: true }), input('SORVANE_AI_CHAT_MODEL')];
    expect(validateVariables(list, new Set(['notes'])).map((issue) => issue.message)).toEqual([
      'Give this input a variable name.',
      'Start with a letter or _, then use letters, numbers, or _.',
      '“twice” is used more than once.',
      '“twice” is used more than once.',
      'the code updates notes, but only a file input can be updated in place.',
      'only a file input can be updated in place.',
    ]);
    // The same text input is fine once nothing updates it, so the issue above comes from the set
    // and not from the type alone.
    expect(validateVariables([input('notes')]).length).toBe(0);
  });

  // The declared list decides which inputs remain and in what order; the current ones supply id
  // and saved value by name. "photo" turns from text into file, so its default "x" is dropped
  // while its id stays. "title" keeps its type and therefore its value. "gone" is not declared and
  // falls away, and the reserved SORVANE_AI_X is not added.
  it('merges declared inputs: keeps identity and saved values unless the type makes them meaningless', () => {
    const current = [input('photo', 'text', { defaultValue: 'x', locked: true }), input('title', 'text', { defaultValue: 'keep' }), input('gone')];
    const merged = mergeDeclaredVariables(current, [{ name: 'photo', type: 'file' }, { name: 'title', type: 'text', optional: true }, { name: 'SORVANE_AI_X' }, { name: 'new_one' }]);
    expect(merged.map((entry) => entry.name)).toEqual(['photo', 'title', 'new_one']);
    expect(merged[0]).toMatchObject({ id: 'id-photo-text', type: 'file' });
    expect(merged[0]).not.toHaveProperty('defaultValue');
    expect(merged[1]).toMatchObject({ id: 'id-title-text', defaultValue: 'keep', optional: true });
    expect(merged[2]).toMatchObject({ label: 'new one', type: 'text' });
  });

  // The code sample contains one trigger for each permission. The allow-host comment matters where
  // a host does not appear as a literal address in the code, as with up.example.com.
  it('derives the permissions: hosts from literals and allow-host comments, publish, camera and secrets', () => {
    const code = 'await fetch("https://api.example.com/x");\n// sorvane:allow-host up.example.com\nawait __publish(variables.f);\nawait __camera.photo();\noutput.text("ok")';
    // GLOBAL_TOKEN is listed as a secret although its type is text, so the name can be enough;
    // "pass" is listed for its type. The input without a name adds nothing.
    expect(derivePermissions(code, [input('GLOBAL_TOKEN'), input('pass', 'secret'), input(''), input('f', 'file')])).toEqual({
      publishAccess: true,
      cameraAccess: true,
      network: { allow: ['api.example.com', 'up.example.com'] },
      secrets: ['GLOBAL_TOKEN', 'pass'],
      inputs: ['dynamic-files'],
      outputs: ['text'],
    });
  });

  // The mode and the presence of a model together give the intent: "preferred" without a model
  // leaves the choice to the runner, with a model it is a preference, and "exact" is a
  // requirement. Model and provider are trimmed, and "chat" gets no model entry at all.
  it('reads AI choices back from requirements', () => {
    expect(aiChoicesFromRequirements([{ capability: 'chat', mode: 'preferred' }, { capability: 'image', mode: 'exact', model: ' m ', provider: ' p ' }, { capability: 'vision', mode: 'preferred', model: 'v' }])).toEqual({
      aiModels: { image: { model: 'm', provider: 'p' }, vision: { model: 'v' } },
      aiModelIntents: { chat: 'runner', image: 'require', vision: 'prefer' },
    });
  });
});

describe('file names', () => {
  // Surrounding spaces are trimmed instead of refused, while separators, dot names, control
  // characters and values that are not strings give null. The limit is 255 in UTF-16 units: the
  // emoji row has only 128 code points but 256 units, so counting code points would let it
  // through.
  it.each([
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['a/b', null],
    ['a\\b', null],
    ['..', null],
    ['.', null],
    ['tab\there', null],
    ['x'.repeat(255), 'x'.repeat(255)],
    ['x'.repeat(256), null],
    ['😀'.repeat(128), null],
    [42, null],
  ])('validateFileName(%j) is %j', (value, expected) => {
    expect(validateFileName(value)).toBe(expected);
  });

  // The split is at the last dot, and only if text stands on both sides of it. The leading dot of
  // ".env" and the trailing one of "name." stay in the stem, so stem plus extension gives back the
  // full name.
  it.each([
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.env', '.env', ''],
    ['name.', 'name.', ''],
    ['plain', 'plain', ''],
  ])('splitFileName(%s)', (name, stem, extension) => {
    expect(splitFileName(name)).toEqual({ stem, extension });
  });
});

describe('remembered openers', () => {
  // Openers are kept in localStorage, so a choice left by one test would change what the next one
  // reads.
  beforeEach(() => window.localStorage.clear());

  // The extension comes first, in lower case. Without one the media type is used, cut before its
  // parameters, which keeps "text/plain" with and without a charset under one label.
  it.each([
    [{ fileName: 'photo.JPG' }, '.jpg'],
    [{ fileName: 'notes', type: 'text/plain; charset=utf-8' }, 'text/plain'],
    [{ fileName: '.env', type: 'text/plain' }, 'text/plain'],
  ])('labels %j as %s', (file, label) => {
    expect(fileOpenerLabel(file)).toBe(label);
  });

  // The choice belongs to the label, not to the file: "a.txt", "OTHER.TXT" and "c.txt" all share
  // ".txt". Forgetting through "c.txt" therefore removes what was saved through "a.txt", and the
  // ".md" choice stays.
  it('shares one choice per label, keeps others, forgets on request, and reads garbage as empty', () => {
    saveFileOpener({ fileName: 'a.txt' }, { moveId: 'm1', moveName: 'one' });
    saveFileOpener({ fileName: 'b.md' }, { moveId: 'm2', moveName: 'two' });
    expect(fileOpenerFor({ fileName: 'OTHER.TXT' })).toEqual({ moveId: 'm1', moveName: 'one' });
    forgetFileOpener({ fileName: 'c.txt' });
    expect(fileOpenerFor({ fileName: 'a.txt' })).toBeNull();
    expect(fileOpenerFor({ fileName: 'x.md' })?.moveId).toBe('m2');
    // Three of these values are valid JSON but not a plain object, so catching parse errors alone
    // would not be enough.
    for (const stored of ['42', '"text"', 'not json', '[1]']) {
      window.localStorage.setItem(FILE_OPENERS_STORAGE_KEY, stored);
      expect(readFileOpeners()).toEqual({});
    }
  });

  // The clone shows that the fingerprint depends on content and not on object identity, so a move
  // fetched again still matches. The two variants change one part each, to show that neither is
  // left out.
  it('fingerprints code and manifest, so any change to either is seen', () => {
    const move = { output: { type: 'code', config: { code: 'a' } }, manifest: { version: 1, permissions: {} } };
    expect(moveFingerprint(move)).toBe(moveFingerprint(structuredClone(move)));
    expect(moveFingerprint({ ...move, output: { type: 'code', config: { code: 'b' } } })).not.toBe(moveFingerprint(move));
    expect(moveFingerprint({ ...move, manifest: { version: 1, permissions: { cameraAccess: true } } })).not.toBe(moveFingerprint(move));
  });
});

describe('library pieces', () => {
  // A peer- label or a blank one counts as unknown. The raw peer label is still offered as a
  // title, so that the reader can tell two unknown authors apart.
  it('names unknown authors plainly', () => {
    expect(byAuthorLabel('peer-3fa2')).toBe("by someone you haven't added");
    expect(byAuthorLabel('  ')).toBe("by someone you haven't added");
    expect(byAuthorLabel(' Ana ')).toBe('by Ana');
    expect(knownAsTitle('peer-3fa2')).toBe('known here as peer-3fa2');
    expect(knownAsTitle('Ana')).toBeUndefined();
  });

  // A blank query is recognised by trimming, but a query with text is searched as typed: " deck"
  // finds nothing because no searched field contains that leading space. The null description must
  // not break the search.
  it('searches name, description and output type, lower-cased but untrimmed; spaces alone show all', () => {
    const moves = [
      { id: 'a', name: 'Caption All', description: 'every image', output: { type: 'code' } },
      { id: 'b', name: 'Deck', description: null, output: { type: 'link' } },
    ] as never[];
    const ids = (query: string) => filterMoves(moves, query).map((move: { id: string }) => move.id);
    expect(ids('   ')).toEqual(['a', 'b']);
    expect(ids('CAPTION')).toEqual(['a']);
    expect(ids('code')).toEqual(['a']);
    expect(ids(' deck')).toEqual([]);
    // A manifest without metadata adds nothing to the set and must not throw.
    expect([...savedSourceIdsOf([{ manifest: { metadata: { forkedFrom: { moveId: 'src' } } } }, { manifest: {} }] as never[])]).toEqual(['src']);
  });

  // The node's own type only says file or folder. The media type in the result comes from the
  // nested data, whose fields are lifted to the top level.
  it('turns only file nodes into move inputs', () => {
    expect(fileNodesToMoveInputItems([
      { id: 'n1', name: 'photo.png', type: 'file', folderId: 'f', data: { s3Key: 'k1', type: 'image/png', description: 'd' } },
      { id: 'n2', name: 'sub', type: 'folder' },
    ])).toEqual([{ id: 'n1', fileName: 'photo.png', s3Key: 'k1', type: 'image/png', description: 'd', folderId: 'f', folderType: '', metadata: undefined }]);
  });
});
