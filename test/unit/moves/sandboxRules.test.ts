// The sandbox host's pure rules: the result checks, the report's limits, what may be logged,
// and the camera dialog's option rules.
import { buildRunResult, checkResults } from '../../../renderer/src/components/moves/sandbox/sandboxResultChecks.js';
import { loggableVariableKeys, redactUrl } from '../../../renderer/src/components/moves/sandbox/sandboxLog.js';
import { normalizeCameraOptions, pickRecorderMimeType } from '../../../renderer/src/components/moves/sandbox/cameraCapture.js';
import { MAX_CAPTURE_BYTES } from '../../../src/lib/sandboxLimits.js';
import { buildSandboxDocument } from '../../../src/lib/sandbox/sandboxDocument.js';

/**
 * Keys here are the names an entry may give in its updates field. The refusals below describe
 * notes.txt as a text file and p.jpg as an image, and an update has to match that kind.
 */
const targets = {
  notes: { itemId: 'i1', s3Key: 'k/notes.txt', fileName: 'notes.txt' },
  photo: { itemId: 'i2', s3Key: 'k/p.jpg', fileName: 'p.jpg' },
};

describe('checking a worker\'s results', () => {
  // Both refusals come from the same rule: the updated item keeps its file name, so content of
  // another kind would sit under a misleading extension. An image/png file aimed at notes.txt is
  // one such case.
  it.each([
    ['a file of another kind', { type: 'file', data: 'AA', contentType: 'image/png', updates: 'notes' }, 'output.file cannot update notes: notes.txt is a text file, and an update keeps its name'],
    ['json for a picture', { type: 'json', data: '{}', updates: 'photo' }, 'output.json cannot update photo: p.jpg is a image file, and an update keeps its name'],
  ])('refuses %s and keeps the entry as a new output', (_name, entry, message) => {
    const checked = checkResults([entry], targets, undefined);
    expect(checked.messages).toEqual([message]);
    // The entry itself survives in the results. Losing both link fields is what turns it into a
    // new output, so the worker's data is kept although the update is refused.
    expect(checked.results[0]).not.toHaveProperty('updates');
    expect(checked.results[0]).not.toHaveProperty('updatesItem');
  });

  // A file entry with no content type is accepted for the picture, since nothing it declares
  // contradicts the target. Only a declared mismatch is refused.
  it.each([
    ['text for text', { type: 'text', data: 'x', updates: 'notes' }, targets.notes],
    ['a file without a content type', { type: 'file', data: 'AA', updates: 'photo' }, targets.photo],
    ['an image for a picture', { type: 'image', data: 'data:image/png;base64,AA', updates: 'photo' }, targets.photo],
  ])('links %s to its target', (_name, entry, target) => {
    const checked = checkResults([entry], targets, undefined);
    expect(checked.messages).toEqual([]);
    expect(checked.results[0]).toMatchObject({ updates: entry.updates, updatesItem: target });
  });

  it('strips what only the host sets, leaves non-records and unknown updates alone, and copies the allow-list onto pages', () => {
    const allow = ['a.example.com'];
    // Three entries go in and three come out, in order. The page loses its own networkAllow,
    // updatesItem and updated values, because a worker must not be able to grant itself hosts or
    // claim a link.
    const checked = checkResults([
      { type: 'html', data: '<p></p>', networkAllow: ['evil'], updatesItem: { itemId: 'x' }, updated: true },
      'plain',
      { type: 'text', data: 'x', updates: 'nobody' },
    ], targets, allow);
    // The update naming nobody keeps its updates text but gains no updatesItem, so it reaches the
    // caller unlinked and without being dropped.
    expect(checked.results).toEqual([{ type: 'html', data: '<p></p>', networkAllow: ['a.example.com'] }, 'plain', { type: 'text', data: 'x', updates: 'nobody' }]);
    // The page gets its own array, so changing a result later cannot alter the allow-list it was
    // copied from.
    expect((checked.results[0] as { networkAllow: string[] }).networkAllow).not.toBe(allow);
  });

  it('fails the report on a collected message and cuts both streams', () => {
    const frame = { id: 'e', status: 'success' as const, results: [], stdout: 'o'.repeat(2_000_000), stderr: 'e'.repeat(2_000_000), exitCode: 0 };
    // With no messages the frame's status and exit code stand. Each stream is cut from 2,000,000
    // characters to 1,024,000 separately.
    const ok = buildRunResult('e', frame, { results: [], messages: [] });
    expect(ok).toMatchObject({ status: 'success', exitCode: 0 });
    expect(ok.stdout).toHaveLength(1_024_000);
    expect(ok.stderr).toHaveLength(1_024_000);
    // One message is enough to override the frame's success and exit code 0. The first becomes the
    // error, and all are appended to stderr on lines of their own after the worker's text.
    const failed = buildRunResult('e', { ...frame, stderr: 'mine', stdout: '' }, { results: [], messages: ['first', 'second'] });
    expect(failed).toMatchObject({ status: 'error', exitCode: 1, error: 'first', stderr: 'mine\nfirst\nsecond' });
    // An error frame that carries no exit code is reported as 1, not left undefined.
    expect(buildRunResult('e', { id: 'e', status: 'error', results: [], stdout: '', stderr: '' }, { results: [], messages: [] }).exitCode).toBe(1);
  });
});

describe('what the sandbox logs', () => {
  it('leaves out secret-like variable names in any case', () => {
    // The match looks inside the name and ignores case, which is how secretSauce and
    // GLOBAL_API_KEY are caught. Values are not returned for any variable.
    expect(loggableVariableKeys({ topic: 'a', GLOBAL_API_KEY: 'k', my_token: 't', Password: 'p', secretSauce: 's', SORVANE_AI_CHAT_MODEL: 'm' })).toEqual(['topic', 'SORVANE_AI_CHAT_MODEL']);
  });

  // Parameter names are compared whole, so monkey and keys stay readable although both contain
  // key. The fragment is searched like the query, and a URL in the middle of a sentence is handled
  // too.
  it.each([
    ['https://x.test/a?key=s3cr3t', 'https://x.test/a?key=redacted'],
    ['https://x.test/a?page=2&API_KEY=v&sig=abc#access_token=tok', 'https://x.test/a?page=2&API_KEY=redacted&sig=redacted#access_token=redacted'],
    ['fetch of https://x.test/?password=p&secret=s&signature=z failed', 'fetch of https://x.test/?password=redacted&secret=redacted&signature=redacted failed'],
    ['https://x.test/?monkey=banana&keys=1', 'https://x.test/?monkey=banana&keys=1'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('camera options', () => {
  // Seconds are rounded and held between 1 and 60, so 2.6 becomes 3 and 90 becomes 60. A missing
  // value gives 10, whereas an explicit 0 is raised to 1.
  it.each([
    [{ maxSeconds: 0 }, 1],
    [{ maxSeconds: 90 }, 60],
    [{}, 10],
    [{ maxSeconds: 2.6 }, 3],
  ])('holds %j to %d seconds', (options, seconds) => {
    expect(normalizeCameraOptions(options).maxSeconds).toBe(seconds);
  });

  it('defaults to the front camera with sound, and picks the first recorder format offered', () => {
    expect(normalizeCameraOptions(undefined)).toEqual({ facing: 'user', maxSeconds: 10, audio: true, prompt: '' });
    expect(normalizeCameraOptions({ facing: 'environment', audio: false }).facing).toBe('environment');
    // Both formats are accepted by this check, so the answer shows that WebM is tried before MP4.
    expect(pickRecorderMimeType((type) => type === 'video/webm' || type === 'video/mp4')).toBe('video/webm');
    expect(pickRecorderMimeType(() => false)).toBeNull();
    expect(MAX_CAPTURE_BYTES).toBe(39_321_552);
  });
});

describe('the frame document', () => {
  it('embeds its script so that nothing in it closes the script element', () => {
    const html = buildSandboxDocument('http://127.0.0.1:1234');
    // The 8 is the length of the opening tag. Searching for the last closing tag matters: an early
    // one inside the script would then be part of the slice and fail the next check.
    const script = html.slice(html.indexOf('<script>') + 8, html.lastIndexOf('</script>'));
    // An HTML comment opener is refused as well, because it changes how the HTML parser looks for
    // the end of a script.
    expect(script).not.toMatch(/<\/script|<!--/i);
    expect(html).toContain("connect-src 'none'");
    expect(script).toContain('"http://127.0.0.1:1234"');
  });
});
