/*
 * Checks that a storage key survives the trip into a media URL and back, with builders and parsers
 * run against each other, and that move and piece URLs come out escaped as expected. The origins
 * are set before the tests and cleared after them, since the http URLs are built on them.
 */
import {
  decodeKeyPath, encodeMoveFileName, getMediaProtocolUrl, loopbackFileUrl, moveFileUrl, parseMediaUrl, pieceViewUrl,
  setMediaOrigins, splitFileRest,
} from '../../../src/lib/mediaUrls.js';

const UI = 'http://127.0.0.1:40000';
const MEDIA = 'http://127.0.0.1:40001';

describe('media URLs', () => {
  beforeAll(() => setMediaOrigins({ interfaceOrigin: UI, mediaOrigin: MEDIA }));
  afterAll(() => setMediaOrigins(null));

  it.each(['uploads/a1/photo final#1.png', 'uploads/x/%25 100%.txt', 'uploads/ü/ä?b.mp4'])('round-trips the key %s', (key) => {
    // Left unescaped, the # or ? in a key would end the path early, and a literal %25 would decode
    // to a bare %.
    const url = loopbackFileUrl(key, 'secret');
    const parsed = parseMediaUrl(url)!;
    expect(parsed.host).toBe('file');
    const { secret, keyPath } = splitFileRest(parsed.rest);
    expect(secret).toBe('secret');
    expect(decodeKeyPath(keyPath)).toBe(key);
    expect(decodeKeyPath(parseMediaUrl(getMediaProtocolUrl(key))!.rest)).toBe(key);
  });

  it('drops empty key segments and refuses malformed escapes', () => {
    expect(getMediaProtocolUrl('/a//b/')).toBe('sorvane-media://file/a/b');
    expect(() => decodeKeyPath('a/%E0%A4%A')).toThrow();
  });

  it('escapes move-file names beyond URL-component encoding', () => {
    expect(encodeMoveFileName("it's (1)*!.txt")).toBe('it%27s%20%281%29%2A%21.txt');
    expect(moveFileUrl('tok', 'a b.txt')).toBe(`${MEDIA}/move/tok/a%20b.txt`);
    // With the third argument true the result is a path under /media without an origin.
    expect(moveFileUrl('tok', 'a.txt', true)).toBe('/media/move/tok/a.txt');
    expect(pieceViewUrl('tok', 'index.html')).toBe(`${MEDIA}/piece/tok/index.html`);
  });
});
