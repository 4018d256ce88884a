// A run's outputs as named files: claimed and generated names, clashes, bytes of each kind of
// entry, the entry page last, one failure per output, and the addresses outputs may be read from.
import { claimedOutputName, downloadOutputFile, extensionForContentType, runOutputFiles } from '../../../renderer/src/components/moves/runs/outputFiles.js';
import { moveFileRefsIn, sizeLabel, uniqueSiblingName, withholdReferencingPages } from '../../../renderer/src/components/moves/runs/pieceStaging.js';
import { aiChoicesFromRequirements, byAuthorLabel, limitLabel, outputViewKind } from '../../../renderer/src/components/moves/runs/outputDisplay.js';
import { base64DecodedSize } from '../../../renderer/src/components/moves/runs/resultHelpers.js';
import { markResultsUpdated, markUpdatesRefused } from '../../../renderer/src/components/moves/runs/saveRunOutputs.js';

/**
 * Requires only the two members each output has and lets the tests add others, such as `filename`,
 * `entrypoint` or `updatesItem`.
 */
type Entry = Record<string, unknown> & { type: string; data: string };
const result = (results: Entry[]) => ({ status: 'success', data: { results } });

/**
 * Drains the async iterator in the order it yields and flattens each record into plain values, so
 * tests can compare order, names and text at once. A file record gives its name, type and content;
 * any other gives its label and message. The default move name has a space and an exclamation mark
 * to exercise the cleaning of generated names.
 */
async function filesOf(results: Entry[], moveName = 'My move!') {
  const out: Array<{ name?: string; type?: string; text?: string; entrypoint?: boolean; label?: string; message?: string }> = [];
  for await (const record of runOutputFiles({ result: result(results), moveName })) {
    out.push(record.kind === 'file' ? { name: record.file.name, type: record.file.type, text: await record.file.text(), entrypoint: record.entrypoint } : { label: record.label, message: record.message });
  }
  return out;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('output files of a run', () => {
  it('keeps claimed names unique without regard to case and files the first entry page last', async () => {
    const files = await filesOf([
      { type: 'html', data: '<p>page</p>', filename: 'index.html', entrypoint: true },
      { type: 'image', data: `data:image/png;base64,${b64('png')}`, filename: 'a.png' },
      { type: 'image', data: `data:image/png;base64,${b64('png2')}`, filename: 'A.png' },
      { type: 'text', data: 'r1', filename: 'Report.txt' },
      { type: 'text', data: 'r2', filename: 'report.txt' },
      { type: 'html', data: '<p>second</p>', filename: 'other.html', entrypoint: true },
    ]);
    // 'A.png' clashes with 'a.png' when case is ignored and becomes 'A-2.png', keeping its own
    // capital. index.html came first but is yielded last as the entry page. other.html also
    // claimed to be the entry page, but it came second, so it is filed in turn as an ordinary
    // file.
    expect(files.map((f) => [f.name, f.entrypoint])).toEqual([
      ['a.png', false],
      ['A-2.png', false],
      ['Report.txt', false],
      ['report-2.txt', false],
      ['other.html', false],
      ['index.html', true],
    ]);
  });

  // A leading path is cut off, and control characters and outer spaces are stripped. Null means
  // the claim is unusable: a leading dot, two dots in a row inside the name, or 181 characters.
  // Such a claim is dropped whole and not repaired.
  it.each([
    ['../x.png', 'x.png'],
    ['.env', null],
    ['a..b.txt', null],
    ['x'.repeat(181), null],
    ['  \u0001 ok.txt ', 'ok.txt'],
  ])('cleans the claimed name %j to %j', (claimed, expected) => {
    expect(claimedOutputName(claimed)).toBe(expected);
  });

  it('generates names from the move and the time, numbered only among several outputs', async () => {
    const [single] = await filesOf([{ type: 'text', data: 'x' }]);
    // 'My move!' becomes 'My_move_', and one more underscore joins it to the time, hence the two
    // in a row. The colons and the dot of the ISO time are dashes here, which leaves the only dot
    // before the extension.
    expect(single!.name).toMatch(/^My_move__\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.txt$/);
    const several = await filesOf([{ type: 'json', data: '{}' }, { type: 'text', data: 'y' }]);
    // The number is the place in the list of outputs and is added although the extensions already
    // differ.
    expect(several.map((f) => f.name)).toEqual([expect.stringMatching(/_1\.json$/), expect.stringMatching(/_2\.txt$/)]);
  });

  it('reports each output that cannot become a file and goes on with the rest', async () => {
    // Three of the five entries fail for different reasons: 'hello' has five characters, which no
    // base64 text can have, the image is a remote address, and the document is plain markdown
    // where file data is expected.
    const files = await filesOf([
      { type: 'file', data: 'hello', filename: 'notes.txt' },
      { type: 'image', data: 'https://example.com/x.png' },
      { type: 'text', data: 'fine', filename: 'fine.txt' },
      { type: 'file', data: b64('bytes'), contentType: 'text/csv', filename: 'rows.csv' },
      { type: 'document', data: '# Notes\n\nplain markdown' },
    ]);
    // A failure is labelled with the claimed file name, or else with the type and the place in the
    // list counted from 1. Failed outputs keep their place in that count, so the markdown entry is
    // number 5. Failures stand in line with the files, in the order of the outputs.
    expect(files).toEqual([
      { label: 'notes.txt', message: '"notes.txt" is not valid base64. For plain text, CSV, or SVG, use output.file with encoding: "utf8".' },
      { label: 'image output 2', message: 'points outside this computer, so it was not saved' },
      { name: 'fine.txt', type: 'text/plain', text: 'fine', entrypoint: false },
      { name: 'rows.csv', type: 'text/csv', text: 'bytes', entrypoint: false },
      { label: 'document output 5', message: 'holds no file data, so it was not saved' },
    ]);
  });

  it('keeps the target name of an update even when another output claimed it', async () => {
    // The item the second output writes back to. Its `fileName` decides the name of the file, as
    // that output claims none.
    const updatesItem = { itemId: 'i1', s3Key: 'uploads/1/draft.txt', fileName: 'draft.txt' };
    const files = await filesOf([
      { type: 'text', data: 'new', filename: 'draft.txt' },
      { type: 'text', data: 'updated', updates: 'doc', updatesItem },
    ]);
    // Both files are called draft.txt, since an update is exempt from the numbering of clashes.
    // Code that handles these records must therefore not use the file name as a unique key.
    expect(files.map((f) => f.name)).toEqual(['draft.txt', 'draft.txt']);
  });

  it('reads data and blob addresses, types a webp picture by its data URL, and refuses other addresses', async () => {
    // The type inside the data URL wins over the default 'image/png', and the extension follows
    // it, so neither default shows in the result.
    const webp = await downloadOutputFile({ data: `data:image/webp;base64,${b64('w')}`, defaultContentType: 'image/png', fallbackExtension: 'png', baseName: 'pic' });
    expect([webp.name, webp.type]).toEqual(['pic.webp', 'image/webp']);
    const blobUrl = URL.createObjectURL(new Blob(['from a blob'], { type: 'text/plain' }));
    // The type the Blob carries, text/plain, decides the extension here too: 'b.txt' and not the
    // fallback 'b.bin'.
    const fromBlob = await downloadOutputFile({ data: blobUrl, defaultContentType: 'application/octet-stream', fallbackExtension: 'bin', baseName: 'b' });
    expect([fromBlob.name, await fromBlob.text()]).toEqual(['b.txt', 'from a blob']);
    // A loopback http address is refused like a remote one, and so is a file address, all with the
    // same message.
    for (const address of ['http://127.0.0.1:9/x.png', 'https://example.com/a.glb', 'file:///etc/passwd']) {
      await expect(downloadOutputFile({ data: address, defaultContentType: 'image/png', fallbackExtension: 'png', baseName: 'x' })).rejects.toThrow(
        'points outside this computer, so it was not saved',
      );
    }
  });

  // The part after the slash serves as the extension, as with 'svg+xml', unless there is a mapping
  // such as markdown to 'md'. Case and parameters like the charset are ignored. Null means the
  // type names no extension, either because it is generic or because it has no slash.
  it.each([
    ['image/jpeg', 'jpeg'],
    ['image/svg+xml', 'svg+xml'],
    ['Text/Markdown; charset=utf-8', 'md'],
    ['application/octet-stream', null],
    ['weird', null],
  ])('names the extension of %s as %j', (type, extension) => {
    expect(extensionForContentType(type)).toBe(extension);
  });
});

describe('piece and result helpers', () => {
  const token = 'a'.repeat(32);
  it('finds move-file references once each and withholds the pages that hold them', () => {
    // Three references but two distinct addresses: the third repeats the first. The second has the
    // same token and name in the /media form and is still listed, so duplicates are judged by the
    // address as written. The %20 in the name is decoded.
    const html = `<img src="sorvane-media://move/${token}/my%20pic.png"><img src="/media/move/${token}/my%20pic.png"><img src="sorvane-media://move/${token}/my%20pic.png">`;
    expect(moveFileRefsIn(html).map((ref) => [ref.token, ref.name])).toEqual([
      [token, 'my pic.png'],
      [token, 'my pic.png'],
    ]);
    // The page is removed from the results and reported as 'the page', as it has no file name,
    // while the text entry stays. `result` is renamed to `kept` because the helper that builds
    // results already has that name.
    const { result: kept, withheld } = withholdReferencingPages(result([{ type: 'html', data: html }, { type: 'text', data: 'x' }]));
    expect(withheld).toEqual(['the page']);
    expect(kept.data.results).toEqual([{ type: 'text', data: 'x' }]);
  });

  // 1536 bytes is 1.5 kb and rounds to '2 kb' without a decimal, while mb and gb keep one. Units
  // step at 1024, so 1023 is still given in bytes, and a negative size counts as unknown.
  it.each([
    [-1, 'unknown size'],
    [1023, '1023 b'],
    [1536, '2 kb'],
    [150 * 1024 * 1024, '150.0 mb'],
    [2 * 1024 * 1024 * 1024, '2.0 gb'],
  ])('labels %d bytes as %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });

  it('picks a free sibling name', () => {
    expect(uniqueSiblingName('a.png', new Set(['a.png', 'a-1.png']))).toBe('a-2.png');
    // A name that can't be used as it stands falls back to 'file'.
    expect(uniqueSiblingName('../.env', new Set())).toBe('file');
  });

  // Four characters hold three bytes, less one for each '=': 'QQ==' gives 3 - 2 = 1. The prefix of
  // a data URL is not counted, so only 'QUI=' is measured, 3 - 1 = 2.
  it.each([
    ['QUJD', 3],
    ['QQ==', 1],
    ['data:text/plain;base64,QUI=', 2],
  ])('measures the bytes of base64 %s as %d', (text, size) => {
    expect(base64DecodedSize(text)).toBe(size);
  });

  it('marks written and refused updates, and answers the same result when nothing matches', () => {
    const run = result([{ type: 'text', data: 'x', updatesItem: { itemId: 'i1', s3Key: 'k', fileName: 'a.txt' } }]) as never;
    // `toBe` compares identity: with no matching item the very same object comes back, not an
    // equal copy, so callers can tell by reference that nothing changed.
    expect(markResultsUpdated(run, ['other'])).toBe(run);
    // The ids are matched against `updatesItem.itemId`, not against the file name or the key.
    expect(markResultsUpdated(run, ['i1'])).toMatchObject({ data: { results: [{ updated: true }] } });
    expect(markUpdatesRefused(run, [{ itemId: 'i1', fileName: 'a.txt', message: 'changed while the move ran' }])).toMatchObject({
      data: { results: [{ updateRefused: 'changed while the move ran' }] },
    });
  });
});

describe('showing outputs', () => {
  // The extension of the file name goes before the content type: 'scene.bin' stays a plain file
  // despite its model type, and that type decides only when there is no name. A PDF data URL in a
  // document, however, wins over the name 'report.txt'.
  it.each([
    [{ type: 'file', data: 'x', filename: 'scene.glb' }, 'model'],
    [{ type: 'file', data: 'x', filename: 'scene.bin', contentType: 'model/gltf-binary' }, 'file'],
    [{ type: 'file', data: 'x', contentType: 'model/gltf-binary' }, 'model'],
    [{ type: 'document', data: 'data:application/pdf;base64,JVBE', filename: 'report.txt' }, 'pdf'],
    [{ type: 'json', data: '{}' }, 'code'],
    [{ type: 'weird', data: 'x' }, 'unknown'],
  ])('shows %j as %s', (entry, kind) => {
    expect(outputViewKind(entry as never).kind).toBe(kind);
  });

  // A name of the form 'peer-3fa2' is treated like a blank one, as if no name were known. Real
  // names are trimmed.
  it.each([
    ['peer-3fa2', 'by someone you haven\'t added'],
    ['  ', 'by someone you haven\'t added'],
    ['  Ana ', 'by Ana'],
  ])('names the author %j as %s', (name, label) => {
    expect(byAuthorLabel(name)).toBe(label);
  });

  it('reads AI choices and the run sheet limit', () => {
    // The choices are keyed by capability. A preferred requirement leaves the choice to the
    // runner, while an exact one demands its model and provider, both trimmed.
    expect(aiChoicesFromRequirements([{ capability: 'chat', mode: 'preferred' }])).toEqual({ chat: { intent: 'runner' } });
    expect(aiChoicesFromRequirements([{ capability: 'image', mode: 'exact', model: ' flux ', provider: ' fal ' }])).toEqual({ image: { intent: 'require', model: 'flux', provider: 'fal' } });
    // 89,400 ms is 89.4 s and rounds down to '89s'. 90,000 ms is already given in minutes, where
    // 1.5 rounds up to 2.
    expect([limitLabel(89_400), limitLabel(90_000)]).toEqual(['89s', '2 min']);
  });
});
