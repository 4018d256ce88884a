// Builds DOCX-shaped ZIP archives with yazl for tests.
import yazl from 'yazl';

/**
 * One archive member. String data is stored as UTF-8, a Buffer byte for byte.
 */
export interface ZipEntrySpec {
  name: string;
  data: Buffer | string;
  compress?: boolean;
}

/**
 * Members keep the order of the list. The archive is complete only after end(), which must follow
 * the last addBuffer; the output is gathered afterwards, as the stream holds its data until a
 * listener is attached.
 */
export function buildZip(entries: ZipEntrySpec[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
    // Leaving compress out means deflate; only an explicit false stores the bytes as they are.
    zip.addBuffer(data, entry.name, { compress: entry.compress ?? true });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * The part name here, the Target in ROOT_RELS and the entry name in docxEntries must all name
 * word/document.xml; change one and the others have to follow.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
</Types>`;

const ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>
</Relationships>`;

/**
 * Works in a single pass, so the ampersand of a replacement is not escaped again: a<b&c becomes
 * a&lt;b&amp;c. Quotes stay, which is enough for element text but not for attribute values.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&]/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[ch]!);
}

/**
 * The entries come back unzipped, so a caller can alter, add or drop parts before handing them to
 * buildZip. An empty list gives a document with an empty body.
 */
export function docxEntries(paragraphs: string[]): ZipEntrySpec[] {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${escapeXml(p)}</w:t></w:r></w:p>`).join('');
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  return [
    { name: '[Content_Types].xml', data: CONTENT_TYPES },
    { name: '_rels/.rels', data: ROOT_RELS },
    { name: 'word/document.xml', data: document },
  ];
}

export function buildDocx(paragraphs: string[]): Promise<Buffer> {
  return buildZip(docxEntries(paragraphs));
}
