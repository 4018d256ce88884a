/*
 * Checks which page addresses count as belonging to the interface. urlIsUnder compares an address
 * with a base address, and isTrustedRendererUrl applies that to the development address from the
 * environment it is given.
 */
import { isTrustedRendererUrl, urlIsUnder } from '../../../main/window/trustedRendererUrl.js';

describe('development page trust', () => {
  it.each([
    ['http://localhost:5173/', 'http://localhost:5173', true],
    ['http://localhost:5173/index.html?x=1#y', 'http://localhost:5173', true],
    ['http://localhost:5173.evil.test/', 'http://localhost:5173', false],
    ['http://localhost:51730/', 'http://localhost:5173', false],
    ['https://localhost:5173/', 'http://localhost:5173', false],
    ['http://user@localhost:5173/', 'http://localhost:5173', false],
    ['http://localhost:5173/app', 'http://localhost:5173/app', true],
    ['http://localhost:5173/app/page', 'http://localhost:5173/app', true],
    ['http://localhost:5173/application', 'http://localhost:5173/app', false],
    ['not a url', 'http://localhost:5173', false],
  ])('%s under %s: %s', (url, base, trusted) => {
    // Text that merely begins with the base is not enough: port 51730 begins with 5173, and
    // /application with /app, yet both are refused. Scheme, host and port must match, and the path
    // must end or go on with a slash where the base path ends.
    expect(urlIsUnder(url, base)).toBe(trusted);
  });

  it('trusts nothing else when the interface server has not started', () => {
    expect(isTrustedRendererUrl('http://127.0.0.1:1/index.html', {})).toBe(false);
    expect(isTrustedRendererUrl('http://localhost:5173/', { SORVANE_RENDERER_URL: 'http://localhost:5173' })).toBe(true);
  });
});
