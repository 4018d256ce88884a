/*
 * Checks the path from a PDF request to a printed page. Options are cleaned first, then the page
 * size sets the window, the allowed origins feed both the content policy and the request filter,
 * and a generated script puts slides on pages. Out-of-range numbers are pulled to the nearest
 * limit and values of the wrong type fall back to defaults, so a poor request still prints. Only a
 * blank slide selector makes the script builder throw.
 */
import {
  allowedOriginsFor, buildPrintCsp, countPdfPages, normalizePdfOptions, pageViewport,
} from '../../../main/lib/pdf/pdfOptions.js';
import { buildSlidePaginationScript, slideStyleDeclarations } from '../../../main/lib/pdf/pdfPagination.js';
import { classifyPrintRequest } from '../../../main/lib/pdf/printSession.js';
import { setMediaOrigins } from '../../../src/lib/mediaUrls.js';

describe('PDF options', () => {
  // Only the listed members are compared. The margin may take at most a third of the shorter side,
  // so 5 on a letter page becomes 8.5 / 3. Explicit sides override the named size and are held
  // between 1 and 40. A long selector is cut to 200 characters.
  it.each([
    [{}, { width: 13.333, height: 7.5, margin: 0, landscape: false, background: true, scale: 1, waitMs: 0, slides: null }],
    [{ size: ' LETTER ', margin: 5 }, { width: 8.5, height: 11, margin: 8.5 / 3 }],
    [{ size: 'tabloid', width: 100, height: 0.2 }, { width: 40, height: 1 }],
    [{ width: Number.NaN, height: '9' }, { width: 13.333, height: 7.5 }],
    [{ landscape: 1, background: 0 }, { landscape: false, background: true }],
    [{ background: false, scale: 9, waitMs: 60_000 }, { background: false, scale: 2, waitMs: 10_000 }],
    [{ scale: 0, waitMs: -5 }, { scale: 0.1, waitMs: 0 }],
    [{ slides: '  .deck\r\n\n> section ' }, { slides: '.deck > section' }],
    [{ slides: `.s${'x'.repeat(300)}` }, { slides: `.s${'x'.repeat(198)}` }],
    [{ slides: '   ' }, { slides: null }],
    [{ slides: 42 }, { slides: null }],
  ])('normalises %j', (request, expected) => {
    expect(normalizePdfOptions(request)).toMatchObject(expected);
  });

  it('sizes the window to the page box', () => {
    // At 96 CSS pixels per inch, 13.333 gives 1,279.97, rounded to 1280, and 7.5 gives 720.
    expect(pageViewport(normalizePdfOptions({}))).toEqual({ width: 1280, height: 720 });
  });

  it('reads allowed origins as https hosts or given origins', () => {
    // A bare host is read as https, and a path or default port is dropped. Blank, non-text,
    // malformed and ftp entries are skipped without failing the rest.
    expect([...allowedOriginsFor([' api.example.com ', 'http://10.0.0.5:8080/path', 'https://cdn.example.org:443', '', 7, 'bad host', 'localhost:3000', 'ftp://files.example.com'])])
      .toEqual(['https://api.example.com', 'http://10.0.0.5:8080', 'https://cdn.example.org', 'https://localhost:3000']);
    expect(allowedOriginsFor(undefined).size).toBe(0);
  });

  it('adds the sorted origins to the loading directives only', () => {
    // The origins go in unsorted to show that the policy text does not depend on their order.
    // Local bases come before them.
    const csp = buildPrintCsp(new Set(['https://b.example', 'https://a.example']), ['http://127.0.0.1:9/move/']);
    const directives = csp.split('; ');
    expect(directives).toHaveLength(11);
    expect(directives[1]).toBe('img-src data: blob: http://127.0.0.1:9/move/ https://a.example https://b.example');
    expect(directives[5]).toBe("script-src 'unsafe-inline' 'unsafe-eval' data: blob: http://127.0.0.1:9/move/ https://a.example https://b.example");
    // The closing directives stay at none, so an allowed origin widens loading but not frames,
    // plugins, forms or the base address.
    expect(directives.slice(7)).toEqual(["frame-src 'none'", "object-src 'none'", "form-action 'none'", "base-uri 'none'"]);
    expect(buildPrintCsp(new Set()).split('; ')[1]).toBe('img-src data: blob:');
  });

  it('counts page objects, not the page tree', () => {
    const pdf = Buffer.from('<< /Type /Pages /Kids [] >> << /Type/Page >> << /Type /Page/Parent >> << /Type /Page_x >> << /Type\n/Page >>', 'latin1');
    // Three objects count, with a space, a newline or nothing between the two names. Pages and
    // Page_x merely begin with Page and must not be counted.
    expect(countPdfPages(pdf)).toBe(3);
  });

  it('ends only the last slide without a page break', () => {
    // A forced break after the last slide would add an empty page, so that slide gets auto in both
    // the current and the older property.
    expect(slideStyleDeclarations('flex', false).slice(-2)).toEqual([['break-after', 'page'], ['page-break-after', 'always']]);
    expect(slideStyleDeclarations('grid', true)).toContainEqual(['display', 'grid']);
    expect(slideStyleDeclarations('grid', true).slice(-2)).toEqual([['break-after', 'auto'], ['page-break-after', 'auto']]);
    expect(() => buildSlidePaginationScript('  ')).toThrow('A slide selector is required to paginate a PDF');
  });

  it('lets the printed page reach its document, scoped move files and assets only', () => {
    setMediaOrigins({ interfaceOrigin: 'http://127.0.0.1:1000', mediaOrigin: 'http://127.0.0.1:2000' });
    try {
      const documentUrl = 'http://127.0.0.1:2000/print/tok';
      const origins = allowedOriginsFor(['api.example.com']);
      // Results are matched by position. A remote address must equal an allowed origin in full, so
      // plain http and a host that merely starts with the allowed name are blocked. On the media
      // origin the exact document address is needed, not just its folder.
      expect([
        documentUrl,
        'http://127.0.0.1:2000/print/other',
        'http://127.0.0.1:2000/move/t/a.png',
        'http://127.0.0.1:1000/asset/fonts/a.woff2',
        'http://127.0.0.1:2000/file/secret/uploads/a.png',
        'http://127.0.0.1:2000/piece/t/index.html',
        'https://api.example.com/data.json',
        'http://api.example.com/data.json',
        'https://api.example.com.evil.test/',
        'http://127.0.0.1:3000/x.png',
      ].map((url) => classifyPrintRequest(url, documentUrl, origins)))
        .toEqual(['document', 'blocked', 'local', 'local', 'blocked', 'blocked', 'remote', 'blocked', 'blocked', 'blocked']);
    } finally {
      // The origins are module-wide state, so they are cleared even when the check fails.
      setMediaOrigins(null);
    }
  });
});
