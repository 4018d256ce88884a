// @vitest-environment jsdom
import { deferred, fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CsvTable } from '../../../renderer/src/components/viewers/document/CsvTable.js';
import { buildMarkdownDocument, MARKDOWN_DOCUMENT_CSP } from '../../../renderer/src/components/viewers/document/markdownDocument.js';
import { parseCsv } from '../../../renderer/src/components/viewers/document/parseCsv.js';
import { TextDocumentViewer } from '../../../renderer/src/components/viewers/document/TextDocumentViewer.js';

/**
 * Answers every fetch with the same text and status 200. A new Response is made for each call
 * because a response body can be read only once.
 */
function serve(text: string) {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(text, { status: 200 })));
}

// Keeps errors logged by the cases that fail on purpose out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Components are unmounted first, while the stubs they may still use are in place; then fetch and
// the console are put back.
afterEach(() => {
  cleanup();
  fakeBridge.reset();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('parseCsv', () => {
  it.each([
    ['a,"say ""hi""",c', [['a', 'say "hi"', 'c']]],
    ['"x,y","line\nbreak"\n', [['x,y', 'line\nbreak']]],
    ['a,b\r\nc,d\ne,f', [['a', 'b'], ['c', 'd'], ['e', 'f']]],
    ['a\n\n\nb\n', [['a'], ['b']]],
    [',', [['', '']]],
    ['a,b\nc', [['a', 'b'], ['c']]],
    ['""', [['']]],
  ])('%j', (text, rows) => {
    // Quotes protect commas, line breaks and doubled quotes. Blank lines and a final line break
    // add no row, so 'a\n\n\nb\n' gives two rows, while a quoted empty field is a real row with
    // one empty cell. Rows keep their own length and are not padded to the widest.
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('CsvTable', () => {
  it('shows the header and 1,000 of 1,500 rows, then says how many were left out', () => {
    // One header line and 1500 data lines. The header does not count towards the limit, so 1500 -
    // 1000 leaves the 500 named in the notice.
    const text = ['name,n', ...Array.from({ length: 1500 }, (_, i) => `row${i},${i}`)].join('\n');
    const { container } = render(<CsvTable text={text} />);
    expect(container.querySelectorAll('thead th')).toHaveLength(2);
    expect(container.querySelectorAll('tbody tr')).toHaveLength(1000);
    expect(screen.getByText('…and 500 more rows. switch to raw to see everything.')).toBeTruthy();
  });
});

describe('the markdown page', () => {
  it('is locked down: policy first in the head, links to new windows, no sanitising needed', () => {
    const page = buildMarkdownDocument('<script>alert(1)</script>\n\n# Title');
    expect(page.startsWith('<!doctype html>')).toBe(true);
    // Only the part before the closing head tag is searched, so text from the document's body
    // cannot satisfy the checks.
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain('<base target="_blank">');
    expect(head).toContain(`content="${MARKDOWN_DOCUMENT_CSP}"`);
    // A policy that starts by denying everything makes each later directive an exception; whatever
    // is not listed stays blocked.
    expect(MARKDOWN_DOCUMENT_CSP.startsWith("default-src 'none'")).toBe(true);
  });

  it('is shown in a frame that allows pop-ups only', async () => {
    serve('# hi');
    render(<TextDocumentViewer url="http://m/notes.md" fileName="notes.md" s3Key="k" />);
    const frame = (await screen.findByTitle('rendered markdown')) as HTMLIFrameElement;
    // Compared as a whole value, since each extra token loosens the frame. Without allow-scripts a
    // script written in the markdown does not run, and without allow-same-origin the page cannot
    // reach the application's own storage or document.
    expect(frame.getAttribute('sandbox')).toBe('allow-popups');
    fireEvent.click(screen.getByText('raw'));
    // The button names the view it leads to, so 'rendered' appears once the raw text is showing.
    expect(screen.getByText('rendered').getAttribute('title')).toBe('Show rendered view');
    expect(screen.queryByTitle('rendered markdown')).toBeNull();
  });
});

describe('TextDocumentViewer', () => {
  it('opens an empty editable file straight in the editor, and shows "No content to display" without the right', async () => {
    serve('');
    render(<TextDocumentViewer url="http://m/a.txt" fileName="a.txt" s3Key="k1" canEdit />);
    const editor = await screen.findByPlaceholderText('Start typing...');
    expect(document.activeElement).toBe(editor);
    // Unmounts the first viewer by hand; otherwise both would be on the page and the second check
    // could meet the editor of the first.
    cleanup();
    serve('');
    render(<TextDocumentViewer url="http://m/a.txt" fileName="a.txt" s3Key="k1" />);
    expect(await screen.findByText('No content to display')).toBeTruthy();
  });

  it('saves onto the newest key, and keeps the editor open with the message when a save is refused', async () => {
    serve('{"a": 1}');
    const saved = vi.fn();
    // Used up in order, one per save: the first succeeds and returns a new key, the second is
    // thrown. The error text has the prefix Electron puts on a failure in the main process.
    const answers = [
      { s3Key: 'uploads/new1/data.json' },
      new Error("Error invoking remote method 'items:save-text': Error: Invalid JSON"),
    ];
    fakeBridge.handle('items:save-text', () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const { container } = render(<TextDocumentViewer url="http://m/data.json" fileName="data.json" s3Key="uploads/old/data.json" canEdit onSaved={saved} />);
    await screen.findByText('edit');
    // A property token is present, so the JSON was highlighted and not merely printed.
    expect(container.querySelector('.token.property')).not.toBeNull();
    fireEvent.click(screen.getByText('edit'));
    fireEvent.change(screen.getByPlaceholderText('Start typing...'), { target: { value: '{"a": 2}' } });
    fireEvent.click(screen.getByText('save'));
    // The edit button coming back shows that the first save was accepted and the editor closed.
    await screen.findByText('edit');
    expect(saved).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('edit'));
    fireEvent.change(screen.getByPlaceholderText('Start typing...'), { target: { value: '{broken' } });
    fireEvent.click(screen.getByText('save'));
    // The refused save leaves the text in the editor and the reason beside it, so the user can
    // correct it without typing again.
    expect((await screen.findByRole('alert')).textContent).toContain('Invalid JSON');
    expect(screen.getByPlaceholderText('Start typing...')).toBeTruthy();
    // The s3Key prop stays at the old key throughout. The second save goes to
    // 'uploads/new1/data.json' because the viewer carries on from the key returned by the first;
    // saving to the old key again would build on a file already replaced.
    expect(fakeBridge.callsTo('items:save-text')).toEqual([
      { s3Key: 'uploads/old/data.json', content: '{"a": 2}' },
      { s3Key: 'uploads/new1/data.json', content: '{broken' },
    ]);
    // Unsaved text goes only when the user agrees.
    const asked = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    // The first cancel is answered no, so the editor stays; the second is answered yes and closes
    // it.
    fireEvent.click(screen.getByText('cancel'));
    expect(screen.getByPlaceholderText('Start typing...')).toBeTruthy();
    fireEvent.click(screen.getByText('cancel'));
    expect(asked.mock.calls).toEqual([["discard your changes to data.json? this can't be undone."], ["discard your changes to data.json? this can't be undone."]]);
    asked.mockRestore();
    // Discarding returns to the last accepted text, the one with 2, and not to the 1 that was
    // first fetched.
    expect(container.textContent).toContain('"a"');
    expect(container.textContent).toContain('2');
  });

  it('shows a PDF in a frame without buttons and fetches nothing', () => {
    const fetcher = vi.fn();
    vi.stubGlobal('fetch', fetcher);
    // The name ends in capitals to show that the type is recognised whatever the case of the
    // extension. The right to edit is given as well, yet no edit button may appear for a PDF.
    render(<TextDocumentViewer url="http://m/doc.pdf" fileName="doc.PDF" s3Key="k" canEdit />);
    const frame = screen.getByTitle('doc.PDF') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('http://m/doc.pdf#toolbar=0');
    expect(screen.queryByText('edit')).toBeNull();
    expect(screen.queryByText('download')).toBeNull();
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ['run.py', 'python', 'def'],
    ['app.log', null, null],
  ])('shows %s highlighted as %s', async (fileName, _language, keyword) => {
    // Both cases serve the same Python text from the same address, so any difference in
    // highlighting comes from the file name alone.
    serve('def go(): pass');
    const { container } = render(<TextDocumentViewer url="http://m/x" fileName={fileName} s3Key="k" />);
    await screen.findByText('download');
    const keywordToken = container.querySelector('.token.keyword');
    // A log file has no keyword token, and the missing element becomes null to match the table.
    expect(keywordToken?.textContent ?? null).toBe(keyword);
  });

  it('reports a failed fetch in place of the body and hides the buttons', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404, statusText: 'Not Found' })));
    render(<TextDocumentViewer url="http://m/a.md" fileName="a.md" s3Key="k" canEdit />);
    expect(await screen.findByText('Error: Failed to fetch file: Not Found')).toBeTruthy();
    // With no text loaded there is nothing to switch or edit, even though editing is allowed here.
    expect(screen.queryByText('raw')).toBeNull();
  });

  it('a late answer for an earlier URL does not replace the current text', async () => {
    const first = deferred<Response>();
    // The first address stays unanswered until the test resolves it, while the second answers at
    // once. This produces the order the viewer must cope with: the newer answer first, the older
    // one last.
    const fetcher = vi.fn((url: string) => (url.endsWith('one.txt') ? first.promise : Promise.resolve(new Response('second text'))));
    vi.stubGlobal('fetch', fetcher);
    const { rerender } = render(<TextDocumentViewer url="http://m/one.txt" fileName="one.txt" s3Key="k" />);
    // Rerendering keeps the same component and changes its address. The key stays 'k', so the
    // viewer must notice the new document without a change of key.
    rerender(<TextDocumentViewer url="http://m/two.txt" fileName="two.txt" s3Key="k" />);
    await screen.findByText('second text');
    // Resolving inside act lets the viewer handle the late answer before the checks; otherwise
    // they could pass too early.
    await act(async () => first.resolve(new Response('first text')));
    await waitFor(() => expect(screen.queryByText('first text')).toBeNull());
    expect(screen.getByText('second text')).toBeTruthy();
  });
});

describe('a document without a preview', () => {
  it('offers the download its notice speaks of, and saves the stored bytes under the file name', async () => {
    const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 9]);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(bytes, { status: 200 })));
    const saved: Array<{ name: string; size: number }> = [];
    // jsdom does not provide object URLs, so both functions are supplied here for the download to
    // use.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }));
    // A plain function and not an arrow, so that this is the clicked link, whose download
    // attribute holds the name the file is saved under. Replacing click also stops jsdom from
    // trying to navigate.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, size: bytes.length });
    });
    render(<TextDocumentViewer url="http://m/letter.docx" fileName="letter.docx" s3Key="k" />);
    // Found without waiting: the notice depends on the file type and needs no fetch. The bytes are
    // requested once the download button is pressed.
    expect(screen.getByText('No preview is available for this file type. Download it to open it in another application.')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Download letter.docx'));
    await waitFor(() => expect(saved).toEqual([{ name: 'letter.docx', size: 5 }]));
    expect(fetch).toHaveBeenCalledWith('http://m/letter.docx');
    click.mockRestore();
  });

  it('says why when the bytes cannot be fetched', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404, statusText: 'Not Found' })));
    render(<TextDocumentViewer url="http://m/letter.rtf" fileName="letter.rtf" s3Key="k" />);
    fireEvent.click(screen.getByTitle('Download letter.rtf'));
    // Nothing is fetched for display here, so the failure first shows after the click, as an alert
    // with the status text.
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to fetch file: Not Found');
  });
});
