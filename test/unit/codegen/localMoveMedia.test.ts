// The move workers' recognition of local move files agrees with the media URL module's parser.
import { LOCAL_MOVE_MEDIA_SOURCE, parseMediaUrl, setMediaOrigins } from '../../../src/lib/mediaUrls.js';

const isLocal = (url: string, origins?: { media: string | null; page: string }) =>
  new Function('__aiLocalOrigins', `${LOCAL_MOVE_MEDIA_SOURCE}\nreturn __aiIsLocalMedia;`)(origins)(url) as boolean;

describe('local move files in move workers', () => {
  const origins = { media: 'http://127.0.0.1:4100', page: 'http://127.0.0.1:4000' };
  afterEach(() => setMediaOrigins(null));

  it.each([
    ['sorvane-media://move/tok/a.png', true],
    ['SORVANE-MEDIA://MOVE/tok/a.png', false],
    ['sorvane-media://file/s/k', false],
    ['http://127.0.0.1:4100/move/tok/a.png', true],
    ['http://127.0.0.1:4100/file/secret/key', false],
    ['http://127.0.0.1:4100/x/../move/tok', true],
    ['http://127.0.0.1:4000/move/tok/a.png', false],
    ['https://cdn.test/move/a.png', false],
    ['not a url', false],
  ])('%s is local: %s', (url, expected) => {
    setMediaOrigins({ interfaceOrigin: origins.page, mediaOrigin: origins.media });
    expect(isLocal(url, origins)).toBe(expected);
    expect(parseMediaUrl(url)?.host === 'move').toBe(expected);
  });

  it('knows the server edition\'s /media/ paths only by the page origin', () => {
    const server = { media: null, page: 'https://library.test' };
    expect(isLocal('/media/abc.png', server)).toBe(true);
    expect(isLocal('https://library.test/media/abc.png', server)).toBe(true);
    expect(isLocal('https://other.test/media/abc.png', server)).toBe(false);
    expect(isLocal('/media/abc.png')).toBe(false);
  });
});
