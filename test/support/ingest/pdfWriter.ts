// A minimal PDF writer for tests: uncompressed objects, one Helvetica font, one text line
// per entry of each page's list.

function escapePdfText(text: string): string {
  // Parentheses delimit a PDF string and the backslash escapes, so all three get a backslash: a(b)
  // becomes a\(b\).
  return text.replace(/[\\()]/g, (ch) => '\\' + ch);
}

export interface PdfPage {
  lines?: string[];
  widthPt?: number;
  heightPt?: number;
}

/**
 * Object numbers are fixed before anything is written, since objects refer to each other by
 * number: page i is object 4 + 2i and its content the next one. Two pages take 4 to 7. Slot 0 of
 * the array stays empty.
 */
export function buildPdf(pages: PdfPage[]): Buffer {
  const objects: string[] = [];
  // 1: catalog, 2: pages, 3: font, then a page object and a content object per page.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((page, i) => {
    const pageId = pageIds[i]!;
    const contentId = pageId + 1;
    const width = page.widthPt ?? 612;
    const height = page.heightPt ?? 792;
    // PDF measures y from the bottom edge, so lines step down from height - 40 by 12 points: 752,
    // 740 and so on for the default height. Nothing wraps or moves to a new page; the 64th line
    // lands at -4, below the page.
    const body = (page.lines ?? [])
      .map((line, n) => `BT /F1 10 Tf 36 ${height - 40 - n * 12} Td (${escapePdfText(line)}) Tj ET`)
      .join('\n');
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] ` +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${contentId} 0 R >>`;
    // Length must match the bytes written, so it is counted in latin1, the encoding of the final
    // Buffer.
    objects[contentId] = `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`;
  });

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it points at its first byte. Object 1 starts at 9,
    // right after the header line.
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefAt = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // A cross-reference entry has to be exactly 20 bytes, hence the zero padding and the space
  // before the newline.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
