/*
 * Checks the URL decisions behind window opening, navigation and external links, then the matching
 * of file URLs to disk paths. The first suite shares one piece of state, the registered origins,
 * set before its tests and cleared afterwards. Table rows are built while tests are collected,
 * before any hook runs, so they take their origins from the constants.
 */
import { setMediaOrigins } from '../../../src/lib/mediaUrls.js';
import { classifyWindowOpenUrl, pieceCapabilityToken, pieceNavigationAllowed } from '../../../main/window/windowPolicy.js';
import { fileUrlMatchesPath } from '../../../main/window/fileUrlMatchesPath.js';
import { isOpenableExternalUrl } from '../../../main/ipc/handlers/appShellHandlers.js';

const MEDIA = 'http://127.0.0.1:40001';
const UI = 'http://127.0.0.1:40000';

describe('window policy', () => {
  beforeAll(() => setMediaOrigins({ interfaceOrigin: UI, mediaOrigin: MEDIA }));
  afterAll(() => setMediaOrigins(null));

  // A token counts only with exactly one non-empty segment after it: `tok/index` yields `tok`,
  // while `tok`, `tok/a/b` and an empty token yield null. Over http the port decides too, so 40001
  // passes but 40000 and 40002 do not.
  it.each([
    ['sorvane-media://piece/tok/index', 'tok'],
    [`${MEDIA}/piece/tok/index.html`, 'tok'],
    [`${MEDIA}/piece/tok/index.html?x=1`, 'tok'],
    ['sorvane-media://piece/tok', null],
    ['sorvane-media://piece/tok/a/b', null],
    ['sorvane-media://piece//index', null],
    ['sorvane-media://file/tok/index', null],
    [`${UI}/piece/tok/index`, null],
    ['http://127.0.0.1:40002/piece/tok/index', null],
    ['not a url', null],
  ])('piece token of %s is %s', (url, token) => {
    expect(pieceCapabilityToken(url)).toBe(token);
  });

  it('confines a piece window to its own token', () => {
    expect(pieceNavigationAllowed('tok', `${MEDIA}/piece/tok/other.html`)).toBe(true);
    expect(pieceNavigationAllowed('tok', `${MEDIA}/piece/other/index.html`)).toBe(false);
    expect(pieceNavigationAllowed('tok', 'https://example.com/')).toBe(false);
  });

  // Being http is not enough for `external`: both local origins are denied here. `mailto:` is
  // denied as well, though the open-external table below accepts it.
  it.each([
    ['sorvane-media://piece/tok/index', 'piece'],
    ['https://example.com/a', 'external'],
    ['HTTP://EXAMPLE.COM/', 'external'],
    ['mailto:a@b.c', 'deny'],
    ['file:///etc/passwd', 'deny'],
    ['javascript:alert(1)', 'deny'],
    [`${MEDIA}/file/uploads/x/a.png`, 'deny'],
    [`${UI}/index.html`, 'deny'],
    ['no url at all', 'deny'],
  ])('a new window for %s: %s', (url, decision) => {
    expect(classifyWindowOpenUrl(url)).toBe(decision);
  });

  // URL parsing strips a leading space, so that row fails only if the raw string is checked too.
  // Non-strings must give false, not throw.
  it.each([
    ['HTTPS://X.INVALID/', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    [' https://example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [42, false],
    [undefined, false],
  ])('open-external accepts %j: %s', (url, accepted) => {
    expect(isOpenableExternalUrl(url)).toBe(accepted);
  });
});

describe('file URL matching', () => {
  // Letter case in the path is ignored for win32 only; darwin compares exactly, like linux. A
  // remote host fails even when its path matches.
  it.each([
    ['file:///opt/sorvane/dist/index.html', '/opt/sorvane/dist/index.html', 'linux', true],
    ['file:///opt/sorvane/dist/index.html?x=1#y', '/opt/sorvane/dist/index.html', 'linux', true],
    ['FILE:///opt/sorvane/dist/index.html', '/opt/sorvane/dist/index.html', 'linux', true],
    ['file:///opt/sorvane/dist/Index.html', '/opt/sorvane/dist/index.html', 'linux', false],
    ['file:///opt/sorvane/dist/../dist/index.html', '/opt/sorvane/dist/index.html', 'linux', true],
    ['file:///C:/Sorvane/dist/INDEX.html', 'C:\\Sorvane\\dist\\index.html', 'win32', true],
    ['file:///opt/sorvane/dist/Index.html', '/opt/sorvane/dist/index.html', 'darwin', false],
    ['http://127.0.0.1/index.html', '/index.html', 'linux', false],
    ['file://remote-host/share/index.html', '/share/index.html', 'linux', false],
  ] as const)('%s names %s on %s: %s', (url, path, platform, expected) => {
    expect(fileUrlMatchesPath(url, path, platform)).toBe(expected);
  });
});
